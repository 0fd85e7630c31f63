// App variables: every field of the record with its type, edited by the control its type calls
// for and checked before anything is sent; the changed fields are saved in one write.
import type { VariableLine } from '../../../protocol/consoleSchemas';
import { api } from '../api';
import { h, replace } from '../dom';
import type { Page } from '../page';
import { errorText, statusLine } from './common';

/**
 * Names matched exactly against a line's name; a variable listed here gets a three-row textarea,
 * unless its type is boolean, which is handled earlier.
 */
const LONG_TEXT = new Set(['updateText', 'dailyQuestion', 'dailyQuestionAnswer']);
const QUESTION = 'dailyQuestion';
const ANSWER = 'dailyQuestionAnswer';

/** Why a typed value does not fit its field, or null when it does. */
export function invalidReason(type: VariableLine['type'], value: string): string | null {
  // One to 18 digits with an optional minus: "-5" fits, while "", "1.5" and "+5" do not. The value
  // is only tested as text, never turned into a number, so long values lose no digits.
  if (type === 'integer') return /^-?\d{1,18}$/.test(value.trim()) ? null : 'a whole number';
  // Date.parse gives NaN for text it cannot read, the empty string included, so an emptied
  // timestamp is refused.
  if (type === 'timestamp') return Number.isNaN(Date.parse(value)) ? 'a date and time' : null;
  return null;
}

/**
 * Ties a drawn control to the line it came from. `line.value` stays as the server sent it, and
 * `read` gives what the control holds now, so comparing the two tells whether the field was
 * edited.
 */
interface Field {
  line: VariableLine;
  element: HTMLElement;
  read: () => string;
  error: HTMLElement;
}

function fieldFor(line: VariableLine): Field {
  const id = `var-${line.name}`;
  const error = h('span', { class: 'field-error', id: `${id}-error` });
  const label = h('label', { for: id }, h('code', {}, line.name));
  const typeTag = h('span', { class: `type ${line.type}` }, line.type);
  if (line.type === 'boolean') {
    const input = h('input', {
      type: 'checkbox',
      role: 'switch',
      id,
      name: line.name,
      checked: line.value === 'true',
    });
    // A checkbox can only yield "true" or "false", so this branch needs no input listener to check
    // what is typed.
    return {
      line,
      error,
      read: () => String(input.checked),
      element: h(
        'div',
        { class: 'field switch-field' },
        label,
        typeTag,
        h('span', { class: 'switch' }, input),
        error,
      ),
    };
  }
  const input = LONG_TEXT.has(line.name)
    ? h('textarea', { id, name: line.name, rows: 3, 'aria-describedby': `${id}-error` })
    : h('input', {
        type: 'text',
        id,
        name: line.name,
        'aria-describedby': `${id}-error`,
        inputmode: line.type === 'integer' ? 'numeric' : null,
      });
  // A null value is shown as an empty string; the submit handler uses the same fallback when it
  // looks for changes.
  input.value = line.value ?? '';
  // Checks on every keystroke, so a message set here or by a refused submit goes away as soon as
  // the value fits.
  input.addEventListener('input', () => {
    const reason = invalidReason(line.type, input.value);
    error.textContent = reason === null ? '' : `Must be ${reason}.`;
    input.setAttribute('aria-invalid', String(reason !== null));
  });
  return {
    line,
    error,
    read: () => input.value,
    element: h('div', { class: 'field' }, label, typeTag, input, error),
  };
}

export function variablesPage(): Page {
  const status = statusLine();
  const body = h('div', {});

  // Builds the whole form anew from the given lines. After a save this makes the server's answer
  // the new baseline for finding changes.
  const draw = (lines: VariableLine[]) => {
    const fields = lines.map(fieldFor);
    const byName = new Map(fields.map((field) => [field.line.name, field]));
    const question = byName.get(QUESTION);
    const answer = byName.get(ANSWER);
    // Compared by object identity. When neither special variable is in the list, both are
    // undefined and every field stays here.
    const others = fields.filter((field) => field !== question && field !== answer);
    const save = h('button', { type: 'submit', class: 'primary' }, 'Save changes');
    const form = h(
      'form',
      { class: 'variables', novalidate: true },
      question && answer
        ? h(
            'fieldset',
            { class: 'card question-pair' },
            h('legend', {}, 'Question of the day'),
            h('div', { class: 'side-by-side' }, question.element, answer.element),
          )
        : null,
      h(
        'fieldset',
        { class: 'card' },
        h('legend', {}, 'Other variables'),
        others.map((field) => field.element),
      ),
      h('div', { class: 'button-row' }, save),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const values: Record<string, string> = {};
      let bad = false;
      // Goes through all fields without stopping at the first bad one, so every misfit gets its
      // message in one go. Unchanged fields are checked too.
      for (const field of fields) {
        const value = field.read();
        const reason = invalidReason(field.line.type, value);
        if (reason !== null) {
          field.error.textContent = `Must be ${reason}.`;
          bad = true;
        }
        // Only edits are collected. An untouched text control whose value was null reads as "" and
        // equals the fallback, so it is not sent.
        if (value !== (field.line.value ?? '')) values[field.line.name] = value;
      }
      if (bad) {
        status.show('Some values do not fit their field; nothing was saved.', true);
        return;
      }
      if (Object.keys(values).length === 0) {
        status.show('Nothing changed.');
        return;
      }
      // Blocks a second submit while the write is out. Success needs no re-enabling, because
      // `draw` replaces the button along with the form.
      save.disabled = true;
      api
        .put<{ variables: VariableLine[] }>('/variables', { values })
        .then((answer) => {
          draw(answer.variables);
          status.show(`Saved: ${Object.keys(values).join(', ')}.`);
        })
        .catch((failure: unknown) => {
          // The old form is still on the page with the typed values, so the save can be tried
          // again.
          save.disabled = false;
          status.show(errorText(failure), true);
        });
    });
    replace(body, form);
  };

  api
    .get<{ variables: VariableLine[] }>('/variables')
    .then((answer) => draw(answer.variables))
    .catch((failure: unknown) => status.show(errorText(failure), true));

  return {
    element: h(
      'section',
      { 'aria-labelledby': 'variables-title' },
      h(
        'div',
        { class: 'page-head' },
        h('h1', { id: 'variables-title' }, 'App variables'),
        h('p', { class: 'muted' }, 'The app reads these at its next start.'),
      ),
      status.element,
      body,
    ),
  };
}

// Pieces the console's pages share: a status line, ledger lines, state badges, a small table.
import type { RequestState } from '../../../protocol/console';
import type { LedgerLine } from '../../../protocol/consoleSchemas';
import { ConsoleError } from '../api';
import { h, signed, points, when } from '../dom';

/**
 * Only a ConsoleError carries a message meant for the operator. Anything else that was thrown,
 * such as a TypeError while drawing an answer, gets the general sentence.
 */
export function errorText(failure: unknown): string {
  return failure instanceof ConsoleError ? failure.message : 'Something went wrong.';
}

/** A line that tells the operator what just happened, read out by screen readers. */
export function statusLine(): {
  element: HTMLElement;
  show: (text: string, bad?: boolean) => void;
} {
  // A page keeps this one element for its whole life and only its text changes, because screen
  // readers announce changes inside a role="status" element that is already there.
  const element = h('p', { class: 'status', role: 'status' });
  return {
    element,
    show(text, bad = false) {
      element.textContent = text;
      // The second argument sets the class outright, so a good message after a bad one also clears
      // the error look.
      element.classList.toggle('bad', bad);
    },
  };
}

/**
 * The Record type makes the compiler ask for a label whenever a state is added to RequestState.
 * The state also serves as a CSS class.
 */
export function stateBadge(state: RequestState, reason = ''): HTMLElement {
  const labels: Record<RequestState, string> = {
    waiting: 'Waiting',
    paid: 'Paid',
    refused: 'Refused',
  };
  return h('span', { class: `badge ${state}`, title: reason || null }, labels[state]);
}

/**
 * Cells are placed by position, so each row must follow the order of the headings; nothing checks
 * the lengths. With no rows the sentence stands in for the whole table, headings included.
 */
export function table(headings: string[], rows: (Node | string)[][], empty: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'muted empty' }, empty);
  return h(
    'table',
    {},
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        headings.map((heading) => h('th', { scope: 'col' }, heading)),
      ),
    ),
    h(
      'tbody',
      {},
      rows.map((cells) =>
        h(
          'tr',
          {},
          cells.map((cell) => h('td', {}, cell)),
        ),
      ),
    ),
  );
}

/**
 * Pass keepsEntries as false when the server keeps no ledger yet, so that an empty list is not
 * read as a user without movements. Lines that do exist are shown either way.
 */
export function ledgerTable(lines: LedgerLine[], keepsEntries = true): HTMLElement {
  if (!keepsEntries && lines.length === 0)
    return h('p', { class: 'muted empty' }, 'No ledger entries are kept yet.');
  return table(
    ['When', 'Kind', 'Amount', 'Balance after', 'Reference'],
    lines.map((line) => [
      when(line.at),
      line.kind,
      h('span', { class: line.amount.startsWith('-') ? 'minus' : 'plus' }, signed(line.amount)),
      points(line.balanceAfter),
      line.reference,
    ]),
    'No ledger entries.',
  );
}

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

/**
 * Previous and next page over a list paged by cursor. It keeps the cursors of the pages before, so
 * going back shows the same pages again; any change of filter starts over at the first page.
 */
export function pager(
  noun: [one: string, many: string],
  move: () => void,
): {
  element: HTMLElement;
  /** The cursor of the page to load. */
  cursor: () => string | null;
  /** What the answer said: its next page and how many match, and how many rows it shows. */
  update: (answer: { next: string | null; count: number }, shown: number) => void;
  reset: () => void;
} {
  // Each page shown so far: its cursor and the place of its first row in the whole list.
  const pages: { cursor: string | null; offset: number }[] = [{ cursor: null, offset: 0 }];
  let next: string | null = null;
  let shownNow = 0;
  const line = h('span', { class: 'muted', 'aria-live': 'polite' });
  const previous = h('button', { type: 'button', disabled: true }, 'Previous page');
  const following = h('button', { type: 'button', disabled: true }, 'Next page');
  const current = () => pages[pages.length - 1] ?? { cursor: null, offset: 0 };
  previous.addEventListener('click', () => {
    if (pages.length > 1) pages.pop();
    move();
  });
  following.addEventListener('click', () => {
    if (next === null) return;
    pages.push({ cursor: next, offset: current().offset + shownNow });
    move();
  });
  const count = (n: number) => n.toLocaleString('en-US');
  return {
    element: h('nav', { class: 'pager', 'aria-label': 'Pages' }, line, previous, following),
    cursor: () => current().cursor,
    update: (answer, shown) => {
      next = answer.next;
      shownNow = shown;
      const { offset } = current();
      const matched = answer.count === 1 ? noun[0] : noun[1];
      line.textContent =
        shown === 0
          ? `${count(answer.count)} ${matched}`
          : `${count(offset + 1)}–${count(offset + shown)} of ${count(answer.count)} ${matched}`;
      previous.disabled = pages.length === 1;
      following.disabled = next === null;
    },
    reset: () => {
      pages.splice(1);
      next = null;
    },
  };
}

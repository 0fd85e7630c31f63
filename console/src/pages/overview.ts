// Overview: the day at a glance — points earned per kind (refunds and adjustments apart), what
// waits to be paid and what was paid out, sign-ups per day. Every figure is summed by the server.
import type { Overview } from '../../../protocol/consoleSchemas';
import { api } from '../api';
import { barList, dayColumns } from '../charts';
import { h, points, replace } from '../dom';
import type { Page } from '../page';
import { errorText, statusLine } from './common';

/**
 * The points arrive as decimal strings and the bars take numbers, so "1250" becomes 1250 here.
 */
const asBars = (rows: { label: string; points: string }[]) =>
  rows.map((row) => ({ label: row.label, value: Number(row.points) }));

/** Refunds and adjustments, apart from what the users earned. */
function byOperator(figures: Overview['byOperatorToday']): HTMLElement {
  // The plus and minus are fixed text in the template, put before the figures as they come: 300
  // added and 50 taken read “adjusted +300 / −50”.
  return h(
    'p',
    { class: 'muted by-operator' },
    `Refunded ${points(figures.refunds)} · adjusted +${points(figures.adjustmentsAdded)} / −${points(figures.adjustmentsTaken)}`,
  );
}

/**
 * The element is returned at once with an empty body; the answer fills that body later, or the
 * status line shows why it could not. The figures are asked for once per call, so they stay as
 * they are until the page is built again.
 */
export function overviewPage(): Page {
  const status = statusLine();
  const body = h('div', { class: 'overview' });
  api
    .get<Overview>('/overview')
    .then((figures) => {
      // A DOM node has one place in the document, and adding it again moves it. The first card
      // takes this node and the second a clone; sharing it would leave the first card without its
      // text.
      const noLedger = h(
        'p',
        { class: 'muted empty' },
        'Points paid per kind appear once every payment keeps a ledger entry.',
      );
      // The last entry of signups is shown as today's, so the list has to end with today; an empty
      // list shows 0. Without a ledger both points cards show the notice instead of bars and drop
      // the refunds line.
      replace(
        body,
        h(
          'div',
          { class: 'tiles' },
          h(
            'a',
            { class: 'card tile', href: '#requests' },
            h('span', { class: 'tile-label' }, 'Requests waiting'),
            h('strong', { class: 'tile-value' }, String(figures.waiting.count)),
            h('span', { class: 'muted' }, `${points(figures.waiting.points)} points to pay out`),
          ),
          h(
            'div',
            { class: 'card tile' },
            h('span', { class: 'tile-label' }, 'Requests paid'),
            h('strong', { class: 'tile-value' }, String(figures.paid.count)),
            h(
              'span',
              { class: 'muted' },
              `$${points(figures.paid.dollars)} · ${points(figures.paid.points)} points`,
            ),
          ),
          h(
            'div',
            { class: 'card tile' },
            h('span', { class: 'tile-label' }, 'Sign-ups today'),
            h('strong', { class: 'tile-value' }, String(figures.signups.at(-1)?.count ?? 0)),
            h('span', { class: 'muted' }, 'new accounts'),
          ),
        ),
        h(
          'div',
          { class: 'card' },
          h('h2', {}, 'Points earned today, per kind'),
          figures.ledger ? barList(asBars(figures.paidToday), 'points') : noLedger,
          figures.ledger ? byOperator(figures.byOperatorToday) : null,
        ),
        h(
          'div',
          { class: 'card' },
          h('h2', {}, 'Points earned over 30 days, per kind'),
          figures.ledger ? barList(asBars(figures.paid30Days), 'points') : noLedger.cloneNode(true),
          figures.ledger ? byOperator(figures.byOperator30Days) : null,
        ),
        h(
          'div',
          { class: 'card' },
          h('h2', {}, 'Sign-ups per day'),
          dayColumns(figures.signups, 'sign-ups'),
        ),
      );
    })
    .catch((failure: unknown) => status.show(errorText(failure), true));
  return {
    element: h(
      'section',
      { 'aria-labelledby': 'overview-title' },
      h('div', { class: 'page-head' }, h('h1', { id: 'overview-title' }, 'Overview')),
      status.element,
      body,
    ),
  };
}

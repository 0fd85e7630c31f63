// Overview: the day at a glance — points paid per kind, what waits to be paid, sign-ups per day.
import type { Overview } from '../../../protocol/consoleSchemas';
import { api } from '../api';
import { barList, dayColumns } from '../charts';
import { h, points, replace } from '../dom';
import type { Page } from '../page';
import { errorText, statusLine } from './common';

const asBars = (rows: { kind: string; points: string }[]) =>
  rows.map((row) => ({ label: row.kind, value: Number(row.points) }));

export function overviewPage(): Page {
  const status = statusLine();
  const body = h('div', { class: 'overview' });
  api
    .get<Overview>('/overview')
    .then((figures) => {
      const noLedger = h(
        'p',
        { class: 'muted empty' },
        'Points paid per kind appear once every payment keeps a ledger entry.',
      );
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
            h('span', { class: 'tile-label' }, 'Sign-ups today'),
            h('strong', { class: 'tile-value' }, String(figures.signups.at(-1)?.count ?? 0)),
            h('span', { class: 'muted' }, 'new accounts'),
          ),
        ),
        h(
          'div',
          { class: 'card' },
          h('h2', {}, 'Points paid today, per kind'),
          figures.ledger ? barList(asBars(figures.paidToday), 'points') : noLedger,
        ),
        h(
          'div',
          { class: 'card' },
          h('h2', {}, 'Points paid over 30 days, per kind'),
          figures.ledger ? barList(asBars(figures.paid30Days), 'points') : noLedger.cloneNode(true),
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

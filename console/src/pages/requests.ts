// Requests: the queue to pay by hand, oldest waiting first, a page at a time. Each row carries what
// an operator needs to decide — who, what, where to pay, the user's balance and latest ledger — and
// the two decisions. The page polls for new requests, never twice at once and not in the background.
import { CATALOGUE_ITEMS } from '../../../protocol/catalogue';
import { CONSOLE_PREFIX, REQUEST_STATES } from '../../../protocol/console';
import type { RequestRow } from '../../../protocol/consoleSchemas';
import { api, query } from '../api';
import { poll } from '../poll';
import { h, points, replace, signed, when } from '../dom';
import type { Page } from '../page';
import { errorText, pager, stateBadge, statusLine } from './common';

const REFRESH_MS = 5000;
const KINDS = [...new Set(CATALOGUE_ITEMS.map((item) => item.image))];
const kindName = (image: string) => image.replace(/\.png$/, '');

export function requestsPage(): Page {
  const state = h(
    'select',
    { name: 'state', 'aria-label': 'State' },
    REQUEST_STATES.map((value) => h('option', { value }, value[0]?.toUpperCase() + value.slice(1))),
    h('option', { value: '' }, 'Any state'),
  );
  const kind = h(
    'select',
    { name: 'kind', 'aria-label': 'Kind' },
    h('option', { value: '' }, 'Any kind'),
    KINDS.map((image) => h('option', { value: image }, kindName(image))),
  );
  const user = h('input', {
    type: 'search',
    name: 'user',
    placeholder: 'User e-mail or uid',
    'aria-label': 'User',
  });
  const order = h(
    'select',
    { name: 'order', 'aria-label': 'Order' },
    h('option', { value: 'asc' }, 'Oldest first'),
    h('option', { value: 'desc' }, 'Newest first'),
  );
  const list = h('div', { class: 'request-list' });
  const status = statusLine();
  const summary = h('p', { class: 'muted' });
  const download = h('a', { class: 'button', download: 'requests.csv' }, 'Export CSV');
  let busy = false;

  const filters = () => ({
    state: state.value,
    kind: kind.value,
    user: user.value.trim(),
    order: order.value,
  });
  const pages = pager(['request', 'requests'], () => poller.now());

  const load = async () => {
    try {
      const asked = query({ ...filters(), cursor: pages.cursor() ?? '' });
      const answer = await api.get<{ requests: RequestRow[]; next: string | null; count: number }>(
        `/requests${asked}`,
      );
      // A form half filled in must not vanish under the operator's hands, and an answer to
      // filters changed since is already out of date.
      if (busy || asked !== query({ ...filters(), cursor: pages.cursor() ?? '' })) return;
      summary.textContent = `${answer.count.toLocaleString('en-US')} request${answer.count === 1 ? '' : 's'}`;
      pages.update(answer, answer.requests.length);
      replace(
        list,
        answer.requests.length === 0
          ? h('p', { class: 'muted empty' }, 'No requests match.')
          : answer.requests.map(row),
      );
    } catch (failure) {
      status.show(errorText(failure), true);
    }
  };

  const decide = async (request: RequestRow, action: 'pay' | 'refuse', body: object) => {
    try {
      await api.post(`/requests/${request.uid}/${request.id}/${action}`, body);
      status.show(
        action === 'pay'
          ? `Marked paid: ${request.item} for ${request.email}.`
          : `Refused and refunded ${points(request.price)} points to ${request.email}.`,
      );
    } catch (failure) {
      status.show(errorText(failure), true);
    }
    busy = false;
    poller.now();
  };

  const row = (request: RequestRow): HTMLElement => {
    const actions = h('div', { class: 'actions' });
    const showButtons = () => {
      if (request.state !== 'waiting') {
        replace(
          actions,
          h(
            'p',
            { class: 'decided' },
            request.state === 'paid' ? 'Paid' : 'Refused',
            ` ${when(request.decidedAt)} by ${request.decidedBy}`,
            request.payoutReference ? ` · reference ${request.payoutReference}` : '',
            request.refusalReason ? ` · “${request.refusalReason}”` : '',
          ),
        );
        return;
      }
      const pay = h('button', { type: 'button', class: 'primary' }, 'Mark paid');
      const refuse = h('button', { type: 'button', class: 'danger' }, 'Refuse');
      pay.addEventListener('click', () => {
        busy = true;
        const reference = h('input', {
          type: 'text',
          name: 'reference',
          'aria-label': 'Payout reference (optional)',
          placeholder: 'Payout reference (optional)',
          maxlength: 256,
        });
        const confirm = h('button', { type: 'submit', class: 'primary' }, 'Confirm paid');
        const form = h('form', { class: 'inline-form' }, reference, confirm, cancelButton());
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          confirm.disabled = true;
          void decide(request, 'pay', { reference: reference.value });
        });
        replace(actions, form);
        reference.focus();
      });
      refuse.addEventListener('click', () => {
        busy = true;
        const reason = h('input', {
          type: 'text',
          name: 'reason',
          'aria-label': 'Reason shown to the user',
          placeholder: 'Reason shown to the user',
          required: true,
          maxlength: 500,
        });
        const confirm = h('button', { type: 'submit', class: 'danger' }, 'Refuse and refund');
        const form = h('form', { class: 'inline-form' }, reason, confirm, cancelButton());
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          if (reason.value.trim() === '') return;
          confirm.disabled = true;
          void decide(request, 'refuse', { reason: reason.value });
        });
        replace(actions, form);
        reason.focus();
      });
      replace(actions, pay, refuse);
    };
    const cancelButton = () => {
      const cancel = h('button', { type: 'button', class: 'link' }, 'Cancel');
      cancel.addEventListener('click', () => {
        busy = false;
        showButtons();
      });
      return cancel;
    };
    showButtons();
    return h(
      'article',
      {
        class: `request card ${request.state}`,
        'aria-label': `${request.item} for ${request.email}`,
      },
      h(
        'div',
        { class: 'request-main' },
        h(
          'div',
          { class: 'request-title' },
          h('strong', {}, request.item),
          stateBadge(request.state),
        ),
        h(
          'dl',
          { class: 'facts' },
          h('dt', {}, 'User'),
          h('dd', {}, request.email),
          h('dt', {}, 'Price'),
          h(
            'dd',
            {},
            request.price === null ? 'not in the catalogue' : `${points(request.price)} points`,
          ),
          h('dt', {}, request.payoutField === 'FreefireID' ? 'Player ID' : 'Pay to'),
          h(
            'dd',
            { class: 'payout' },
            request.payout === '' ? h('em', {}, '(empty)') : request.payout,
          ),
          h('dt', {}, 'Filed'),
          h('dd', {}, when(request.filed)),
        ),
        actions,
      ),
      h(
        'aside',
        { class: 'request-user' },
        h('p', {}, 'Balance ', h('strong', {}, points(request.balance))),
        request.recentLedger.length === 0
          ? h('p', { class: 'muted' }, 'No recent ledger entries.')
          : h(
              'ul',
              { class: 'mini-ledger' },
              request.recentLedger.map((line) =>
                h('li', {}, h('span', {}, line.kind), h('span', {}, signed(line.amount))),
              ),
            ),
      ),
    );
  };

  const form = h('form', { class: 'filters', role: 'search' }, state, kind, user, order);
  const refilter = () => {
    pages.reset();
    const { order: sort, ...chosen } = filters();
    download.setAttribute(
      'href',
      `${CONSOLE_PREFIX}/requests.csv${query({ ...chosen, order: sort })}`,
    );
    poller.now();
  };
  form.addEventListener('change', refilter);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    refilter();
  });
  const refresh = h('button', { type: 'button' }, 'Refresh');
  refresh.addEventListener('click', () => poller.now());

  // New requests show up by themselves while the page is open.
  const poller = poll(load, REFRESH_MS);
  const { order: sort, ...chosen } = filters();
  download.setAttribute(
    'href',
    `${CONSOLE_PREFIX}/requests.csv${query({ ...chosen, order: sort })}`,
  );

  return {
    element: h(
      'section',
      { 'aria-labelledby': 'requests-title' },
      h(
        'div',
        { class: 'page-head' },
        h('h1', { id: 'requests-title' }, 'Requests'),
        summary,
        download,
        refresh,
      ),
      form,
      status.element,
      list,
      pages.element,
    ),
    leave: () => poller.stop(),
  };
}

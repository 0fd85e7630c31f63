// Requests: the queue to pay by hand, oldest waiting first, a page at a time. Each row carries what
// an operator needs to decide — who, what, where to pay, the user's balance and latest ledger — and
// the two decisions. A request the cash-out review holds shows its score and reasons, and is paid
// only once released; from any request the waiting requests of its whole cluster (the accounts on
// its sign-up address or devices) can be refused at once. The page polls for new requests, never
// twice at once and not in the background.
import { CATALOGUE_ITEMS } from '../../../protocol/catalogue';
import { CONSOLE_PREFIX, REQUEST_STATES } from '../../../protocol/console';
import type { RequestReviewView, RequestRow } from '../../../protocol/consoleSchemas';
import { api, query } from '../api';
import { poll } from '../poll';
import { h, points, replace, signed, when } from '../dom';
import type { Page } from '../page';
import { errorText, pager, stateBadge, statusLine } from './common';

const REFRESH_MS = 5000;
/**
 * Several catalogue items can share an image, so the Set keeps one entry per image, in the order
 * of first appearance.
 */
const KINDS = [...new Set(CATALOGUE_ITEMS.map((item) => item.image))];
/**
 * Only the label loses its “.png”; the option's value keeps the full image name, and that is what
 * the filter sends.
 */
const kindName = (image: string) => image.replace(/\.png$/, '');

/**
 * Everything here turns on load, which redraws the whole list from one answer through row, and
 * decide, which sends a decision and asks for a fresh load. The poller, the pager, the filters and
 * the Refresh button all reach load through poller.now() or the timer, so there is one path by
 * which rows change.
 */
export function requestsPage(): Page {
  // A select starts on its first option, so the page opens on the first of REQUEST_STATES, and
  // “Any state” comes last to stay a deliberate choice. The other selects put their default first
  // for the same reason.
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
  const sortBy = h(
    'select',
    { name: 'sort', 'aria-label': 'Sort' },
    h('option', { value: 'filed' }, 'By filing time'),
    h('option', { value: 'score' }, 'Highest score first'),
  );
  const minScore = h('input', {
    type: 'number',
    name: 'minScore',
    min: 0,
    placeholder: 'Score at least',
    'aria-label': 'Score at least',
  });
  const list = h('div', { class: 'request-list' });
  const status = statusLine();
  const summary = h('p', { class: 'muted' });
  const download = h('a', { class: 'button', download: 'requests.csv' }, 'Export CSV');
  // True from the moment a row's form opens, or a release is confirmed, until the decision has
  // been answered or cancelled. It is one flag for the whole page, because load replaces all the
  // rows together.
  let busy = false;

  // The score counts only as one to seven plain digits: "40" is sent as it is, while "-5", "1.5"
  // or an eight-digit number is treated as no limit. This keeps a half-typed score from turning
  // into a failed request.
  const filters = () => ({
    state: state.value,
    kind: kind.value,
    user: user.value.trim(),
    minScore: /^[0-9]{1,7}$/.test(minScore.value) ? minScore.value : '',
    sort: sortBy.value,
    order: order.value,
  });
  // The callback names poller, which is declared further down. That works because it runs on a
  // click, after requestsPage has finished setting up.
  const pages = pager(['request', 'requests'], () => poller.now());

  // The query is built once before the request and again after the answer, and the two strings are
  // compared. If the operator went from "waiting" to "paid" or turned a page meanwhile, they
  // differ and the answer is dropped. A failure leaves the rows already shown in place.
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
      // The pager adds the row count to the place of its current page, so it must be given an
      // answer for that same page; the comparison above ensures this. On a page starting at offset
      // 50, 20 rows read as 51–70.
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

  // Callers set busy before calling, and this clears it whatever the outcome. The request is named
  // by user and by id together, and the action is the last part of the path.
  const decide = async (
    request: RequestRow,
    action: 'pay' | 'refuse' | 'release' | 'refuseCluster',
    body: object,
  ) => {
    try {
      const answer = await api.post<{ refused?: number; accounts?: number }>(
        `/requests/${request.uid}/${request.id}/${action}`,
        body,
      );
      // All four messages are built whichever action ran, so the two counts fall back to 0 for
      // answers that do not carry them. The action then picks one.
      const done = {
        pay: `Marked paid: ${request.item} for ${request.email}.`,
        refuse: `Refused and refunded ${points(request.price)} points to ${request.email}.`,
        release: `Released for payment: ${request.item} for ${request.email}.`,
        refuseCluster: `Refused and refunded ${answer.refused ?? 0} waiting requests of ${answer.accounts ?? 0} accounts.`,
      };
      status.show(done[action]);
    } catch (failure) {
      status.show(errorText(failure), true);
    }
    // This stands after the catch so that a failed decision clears the flag too; left true, it
    // would make load drop every later answer and the list would stand still. The next load then
    // redraws the row, closing its form.
    busy = false;
    poller.now();
  };

  // A row is built from one snapshot of the request and is not updated in place. Its actions box
  // switches between buttons and a form, while the rest stays fixed until the next load replaces
  // the row.
  const row = (request: RequestRow): HTMLElement => {
    const actions = h('div', { class: 'actions' });
    // Draws the resting state of the actions box, both at first and when a form is cancelled. A
    // decided request gets a line saying who decided and when, with no buttons.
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
      // A request without a review counts as not held. Held requests get Release in the place of
      // Mark paid, so payment takes two steps: release, then pay once a load has brought back the
      // row as no longer held.
      const held = request.review?.held === true;
      const pay = h('button', { type: 'button', class: 'primary' }, 'Mark paid');
      const refuse = h('button', { type: 'button', class: 'danger' }, 'Refuse');
      const release = h('button', { type: 'button', class: 'primary' }, 'Release');
      const refuseCluster = h('button', { type: 'button', class: 'danger' }, 'Cluster refusal');
      // Release needs no text, so a dialog stands in for the form. The flag is set after the
      // dialog, so that declining leaves the refreshing as it was.
      release.addEventListener('click', () => {
        if (!window.confirm(`Release ${request.item} for ${request.email} for payment?`)) return;
        busy = true;
        void decide(request, 'release', {});
      });
      // The flag goes up before the form is drawn; otherwise an answer already on its way could
      // redraw the row and take the form with it.
      refuseCluster.addEventListener('click', () => {
        busy = true;
        const reason = h('input', {
          type: 'text',
          name: 'reason',
          'aria-label': 'Reason shown to every account of the cluster',
          placeholder: 'Reason shown to every account of the cluster',
          required: true,
          maxlength: 500,
        });
        // Inside this handler the name confirm means this button and hides the browser's
        // confirm(), which is why the dialog above is called through window.
        const confirm = h(
          'button',
          { type: 'submit', class: 'danger' },
          'Refuse and refund the cluster',
        );
        const form = h('form', { class: 'inline-form' }, reason, confirm, cancelButton());
        // The required attribute accepts a reason of spaces alone, so the trimmed text is checked
        // as well; what is sent is the text as typed. Disabling the button stops a second click or
        // Enter from sending the refusal twice.
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          if (reason.value.trim() === '') return;
          confirm.disabled = true;
          void decide(request, 'refuseCluster', { reason: reason.value });
        });
        replace(actions, form);
        // An element can take the focus only once it is in the document, so this follows replace.
        reason.focus();
      });
      // The reference may be left empty, so this form submits without a check on its text.
      // Otherwise it follows the same steps as a refusal: raise the flag, show the form, lock the
      // button, decide.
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
      // Refuses this one request, where the cluster form above refuses those of related accounts
      // as well; the two differ in their wording and in the action sent.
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
      replace(actions, held ? release : pay, refuse, refuseCluster);
    };
    // Each form gets a button of its own. Cancelling lowers the flag and redraws the buttons from
    // the row's snapshot, so changes that came in while the form was open appear with the next
    // load.
    const cancelButton = () => {
      const cancel = h('button', { type: 'button', class: 'link' }, 'Cancel');
      cancel.addEventListener('click', () => {
        busy = false;
        showButtons();
      });
      return cancel;
    };
    showButtons();
    // Gaps in the data are spelled out so they cannot be overlooked: a null price reads “not in
    // the catalogue” and an empty payout reads “(empty)”.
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
          request.review?.held ? h('span', { class: 'badge held' }, 'Held for review') : null,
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
        request.review ? reviewFacts(request.review) : null,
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

  const form = h(
    'form',
    { class: 'filters', role: 'search' },
    state,
    kind,
    user,
    minScore,
    sortBy,
    order,
  );
  // The pager goes back to its first page before the load, since a cursor taken under the old
  // filters would not fit the new ones. An answer still under way for the old filters is dropped
  // by load's comparison.
  const refilter = () => {
    pages.reset();
    // The export is always in filing order.
    const { order: sort, sort: _byScore, ...chosen } = filters();
    download.setAttribute(
      'href',
      `${CONSOLE_PREFIX}/requests.csv${query({ ...chosen, order: sort })}`,
    );
    poller.now();
  };
  // Change events bubble, so one listener on the form serves all six controls. For the text fields
  // it fires when the entry is committed, not at each key.
  form.addEventListener('change', refilter);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    refilter();
  });
  const refresh = h('button', { type: 'button' }, 'Refresh');
  refresh.addEventListener('click', () => poller.now());

  // New requests show up by themselves while the page is open.
  const poller = poll(load, REFRESH_MS);
  // refilter runs only after a change, so the link for the starting filters is set here.
  const { order: sort, sort: _byScore, ...chosen } = filters();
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
    // Without this the timer would go on asking for requests after the operator has moved to
    // another page.
    leave: () => poller.stop(),
  };
}

/** A request's risk score against the threshold, the reasons that make it, and any release. */
function reviewFacts(review: RequestReviewView): HTMLElement {
  // With a score of 70, a threshold of 60 and 55 at filing, the line reads “Risk score 70 of 60 to
  // hold (55 when filed)”. The bracket is left out when the filing score is missing or equal to
  // the present one.
  return h(
    'div',
    { class: `review${review.held ? ' held' : ''}` },
    h(
      'p',
      {},
      'Risk score ',
      h('strong', {}, String(review.score)),
      ` of ${review.threshold} to hold`,
      review.filedScore !== null && review.filedScore !== review.score
        ? ` (${review.filedScore} when filed)`
        : '',
    ),
    review.reasons.length === 0
      ? h('p', { class: 'muted' }, 'No risk signals.')
      : h(
          'ul',
          { class: 'reasons', 'aria-label': 'Risk signals' },
          review.reasons.map((reason) =>
            h('li', {}, h('span', {}, `+${reason.points}`), ` ${reason.signal}: ${reason.reason}`),
          ),
        ),
    review.releasedBy
      ? h('p', { class: 'muted' }, `Released ${when(review.releasedAt)} by ${review.releasedBy}`)
      : null,
  );
}

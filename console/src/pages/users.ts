// Users: one user found by e-mail, uid or referral code, with everything kept about them, and the
// three things an operator does for a user: adjust the balance, reset the password, sign them out.
import type { UserView } from '../../../protocol/consoleSchemas';
import { api } from '../api';
import { h, points, replace, when } from '../dom';
import type { Page } from '../page';
import { errorText, ledgerTable, stateBadge, statusLine, table } from './common';

export function usersPage(): Page {
  const q = h('input', {
    type: 'search',
    name: 'q',
    placeholder: 'E-mail, uid or referral code',
    'aria-label': 'Find a user',
    required: true,
  });
  const find = h('button', { type: 'submit', class: 'primary' }, 'Find');
  const search = h('form', { class: 'filters', role: 'search' }, q, find);
  const status = statusLine();
  const details = h('div', { class: 'user-details' });

  const load = async (lookup: string) => {
    try {
      const answer = await api.get<{ user: UserView | null; ledger: boolean }>(
        `/users?q=${encodeURIComponent(lookup)}`,
      );
      if (answer.user === null) {
        replace(details, h('p', { class: 'muted empty' }, `Nobody matches “${lookup}”.`));
        return;
      }
      replace(details, view(answer.user, answer.ledger));
    } catch (failure) {
      status.show(errorText(failure), true);
    }
  };

  const view = (user: UserView, ledgerKept: boolean): HTMLElement => {
    const amount = h('input', {
      type: 'text',
      name: 'amount',
      inputmode: 'numeric',
      pattern: '[+\\-]?[0-9]+',
      placeholder: '+250 or -100',
      'aria-label': 'Points to add or take',
      required: true,
    });
    const note = h('input', {
      type: 'text',
      name: 'note',
      placeholder: 'Why (kept in the ledger)',
      'aria-label': 'Note',
      required: true,
      maxlength: 500,
    });
    const adjust = h(
      'form',
      { class: 'inline-form' },
      amount,
      note,
      h('button', { type: 'submit', class: 'primary' }, 'Adjust balance'),
    );
    adjust.addEventListener('submit', (event) => {
      event.preventDefault();
      api
        .post<{ balance: string }>(`/users/${user.uid}/adjust`, {
          amount: amount.value,
          note: note.value,
        })
        .then(async (answer) => {
          status.show(`Balance is now ${points(answer.balance)} points.`);
          await load(user.uid);
        })
        .catch((failure: unknown) => status.show(errorText(failure), true));
    });

    const reveal = h('div', { class: 'one-time', hidden: true });
    const reset = h('button', { type: 'button' }, 'Reset password');
    reset.addEventListener('click', () => {
      if (!window.confirm(`Give ${user.email} a new password and sign them out everywhere?`))
        return;
      api
        .post<{ password: string }>(`/users/${user.uid}/resetPassword`)
        .then((answer) => {
          reveal.hidden = false;
          replace(
            reveal,
            h('p', {}, 'New password — shown only now. Tell it to the user:'),
            h('code', { class: 'secret' }, answer.password),
          );
          status.show(`${user.email} has a new password and is signed out everywhere.`);
        })
        .catch((failure: unknown) => status.show(errorText(failure), true));
    });
    const signOut = h('button', { type: 'button' }, 'Sign out all sessions');
    signOut.addEventListener('click', () => {
      api
        .post<{ closed: number }>(`/users/${user.uid}/signOut`)
        .then(async (answer) => {
          status.show(`Closed ${answer.closed} session${answer.closed === 1 ? '' : 's'}.`);
          await load(user.uid);
        })
        .catch((failure: unknown) => status.show(errorText(failure), true));
    });

    const fact = (name: string, value: string | Node) => [h('dt', {}, name), h('dd', {}, value)];
    return h(
      'div',
      { class: 'user' },
      h(
        'div',
        { class: 'card user-head' },
        h('h2', {}, user.email),
        h(
          'dl',
          { class: 'facts wide' },
          fact('Balance', h('strong', {}, `${points(user.balance)} points`)),
          fact('Referrals', user.referrals || '0'),
          fact('Referral code', user.refcode || '—'),
          fact('Used a code', user.codeused === 'true' ? 'yes' : 'no'),
          fact('Daily reward day', user.dailyRewardDay || '—'),
          fact('Daily question day', user.dailyQuestionDay || '—'),
          fact('Signed up', when(user.created)),
          fact('uid', h('code', {}, user.uid)),
        ),
        user.record === null ? h('p', { class: 'bad' }, 'This account has no user record.') : null,
      ),
      h(
        'div',
        { class: 'card' },
        h('h3', {}, 'Actions'),
        adjust,
        h('div', { class: 'button-row' }, reset, signOut),
        reveal,
      ),
      h('div', { class: 'card' }, h('h3', {}, 'Ledger'), ledgerTable(user.ledger, ledgerKept)),
      h(
        'div',
        { class: 'card' },
        h('h3', {}, 'Requests'),
        table(
          ['Filed', 'Item', 'Price', 'Pay to', 'State'],
          user.requests.map((request) => [
            when(request.filed),
            request.item,
            points(request.price),
            request.payout,
            stateBadge(request.state, request.refusalReason),
          ]),
          'No requests.',
        ),
      ),
      h(
        'div',
        { class: 'card' },
        h('h3', {}, 'Sessions'),
        table(
          ['Opened'],
          user.sessions.map((session) => [when(session.created)]),
          'No open sessions.',
        ),
      ),
    );
  };

  search.addEventListener('submit', (event) => {
    event.preventDefault();
    status.show('');
    void load(q.value.trim());
  });
  q.focus();

  return {
    element: h(
      'section',
      { 'aria-labelledby': 'users-title' },
      h('div', { class: 'page-head' }, h('h1', { id: 'users-title' }, 'Users')),
      search,
      status.element,
      details,
    ),
  };
}

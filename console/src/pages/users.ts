// Users: the accounts by e-mail a page at a time, narrowed by what the operator types; one user found
// by e-mail, uid or referral code, with everything kept about them; and what an operator does for
// a user: adjust the balance, reset the password, sign them out, suspend them, and delete the
// account on the user's written request. A deleted account is shown as such, with nothing left to do.
import type { UserLine, UserView } from '../../../protocol/consoleSchemas';
import { api, query } from '../api';
import { h, points, replace, when } from '../dom';
import type { Page } from '../page';
import { errorText, ledgerTable, pager, stateBadge, statusLine, table } from './common';

/**
 * Two parts work side by side: list fills the table of matches, and load fills the details of one
 * user. They share the status line but ask the server separately, so one can fail while the other
 * shows its answer.
 */
export function usersPage(): Page {
  const q = h('input', {
    type: 'search',
    name: 'q',
    placeholder: 'E-mail, uid or referral code',
    'aria-label': 'Find a user',
  });
  const find = h('button', { type: 'submit', class: 'primary' }, 'Find');
  const search = h('form', { class: 'filters', role: 'search' }, q, find);
  const status = statusLine();
  const details = h('div', { class: 'user-details' });
  const matches = h('div', { class: 'card user-list' });
  // The arrow function puts off the use of list, which is declared below, until a page button is
  // clicked.
  const pages = pager(['user', 'users'], () => void list());
  // Holds the text of the last submitted search, not what stands in the box. Turning pages
  // therefore stays within the same matches while the operator types something new.
  let prefix = '';

  /** The page of accounts whose e-mail starts with what was typed, each one a link to its details. */
  const list = async () => {
    try {
      const answer = await api.get<{ users: UserLine[]; next: string | null; count: number }>(
        `/users/list${query({ prefix, cursor: pages.cursor() ?? '' })}`,
      );
      // The pager is brought up to date first, then placed under the table. The same pager element
      // is put back at each draw, so its buttons keep their listeners and its list of earlier
      // pages.
      pages.update(answer, answer.users.length);
      replace(
        matches,
        table(
          ['E-mail', 'Balance', 'Signed up'],
          answer.users.map((line) => {
            // A deleted account has a label in place of its e-mail but can still be opened,
            // because the link looks it up by uid.
            const open = h(
              'button',
              { type: 'button', class: 'link' },
              line.deleted === null ? line.email : 'Deleted account',
            );
            open.addEventListener('click', () => void load(line.uid));
            return [open, points(line.balance), when(line.created)];
          }),
          prefix === '' ? 'No users yet.' : `No e-mail starts with “${prefix}”.`,
        ),
        pages.element,
      );
    } catch (failure) {
      status.show(errorText(failure), true);
    }
  };

  // The lookup is encoded because a plus sign in a query would be read as a space: "a+b" is sent
  // as "a%2Bb". On success the status line is left alone, so a message set by an action just
  // before stays readable.
  const load = async (lookup: string) => {
    try {
      const answer = await api.get<{ user: UserView | null; ledger: boolean }>(
        `/users?q=${encodeURIComponent(lookup)}`,
      );
      // Finding nobody is a normal answer, so it is shown in the details area and not as an error.
      if (answer.user === null) {
        replace(
          details,
          h(
            'p',
            { class: 'muted empty' },
            `No user has the e-mail, uid or referral code “${lookup}”.`,
          ),
        );
        return;
      }
      replace(details, view(answer.user, answer.ledger));
    } catch (failure) {
      status.show(errorText(failure), true);
    }
  };

  // Builds the cards from one snapshot of the user. The actions do not patch what is on screen;
  // nearly all of them call load again, which replaces the whole view with fresh figures.
  const view = (user: UserView, ledgerKept: boolean): HTMLElement => {
    // The pattern takes an optional sign and digits: "+250", "-100" and "250" pass, "2.5" does
    // not. The hyphen is escaped because browsers that compile patterns in the newer set mode
    // reject a bare one, and an invalid pattern is ignored altogether.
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
    // The amount is sent as the text that was typed, without turning it into a number. The message
    // uses the balance from the answer, and the reload then brings the new ledger line into view.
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

    // Stays hidden and empty until a reset succeeds. It belongs to this view, so any reload of the
    // user removes it together with the password inside.
    const reveal = h('div', { class: 'one-time', hidden: true });
    const reset = h('button', { type: 'button' }, 'Reset password');
    reset.addEventListener('click', () => {
      if (!window.confirm(`Give ${user.email} a new password and sign them out everywhere?`))
        return;
      // This action does not call load afterwards: a new view would come with an empty box, and
      // the password would be gone before the operator could read it out.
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
    // No dialog is shown here, unlike for a reset. The reload brings the table of sessions up to
    // date.
    signOut.addEventListener('click', () => {
      api
        .post<{ closed: number }>(`/users/${user.uid}/signOut`)
        .then(async (answer) => {
          status.show(`Closed ${answer.closed} session${answer.closed === 1 ? '' : 's'}.`);
          await load(user.uid);
        })
        .catch((failure: unknown) => status.show(errorText(failure), true));
    });

    // One of two controls goes in here, depending on the snapshot: a form with a reason for an
    // active user, or a single button for a suspended one. The reload after either action swaps
    // them.
    const suspension = h('div', { class: 'button-row' });
    if (user.suspension === null) {
      const reason = h('input', {
        type: 'text',
        name: 'suspendReason',
        'aria-label': 'Reason for the suspension, shown to the user',
        placeholder: 'Reason for the suspension, shown to the user',
        required: true,
        maxlength: 500,
      });
      const suspend = h('button', { type: 'submit', class: 'danger' }, 'Suspend');
      const form = h('form', { class: 'inline-form' }, reason, suspend);
      // The browser's required check lets a reason of spaces through, so the trimmed text is
      // tested before anything is sent.
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (reason.value.trim() === '') return;
        api
          .post<{ closed: number }>(`/users/${user.uid}/suspend`, { reason: reason.value })
          .then(async (answer) => {
            status.show(
              `${user.email} is suspended; ${answer.closed} session${answer.closed === 1 ? '' : 's'} closed.`,
            );
            await load(user.uid);
          })
          .catch((failure: unknown) => status.show(errorText(failure), true));
      });
      replace(suspension, form);
    } else {
      // Lifting a suspension takes no reason and sends no body, and nothing is read from the
      // answer; its arrival is enough.
      const lift = h('button', { type: 'button' }, 'Unsuspend');
      lift.addEventListener('click', () => {
        api
          .post(`/users/${user.uid}/unsuspend`)
          .then(async () => {
            status.show(`${user.email} is no longer suspended.`);
            await load(user.uid);
          })
          .catch((failure: unknown) => status.show(errorText(failure), true));
      });
      replace(suspension, lift);
    }
    const deletionNote = h('input', {
      type: 'text',
      name: 'deletion-note',
      placeholder: "The user's written request (date, channel)",
      'aria-label': 'Written request',
      required: true,
      maxlength: 500,
    });
    const deletion = h(
      'form',
      { class: 'inline-form' },
      deletionNote,
      h('button', { type: 'submit', class: 'danger' }, 'Delete account'),
    );
    // The browser checks the required note before it fires submit, so the question appears only
    // once a note has been typed. Declining it leaves the note in place and sends nothing.
    deletion.addEventListener('submit', (event) => {
      event.preventDefault();
      if (
        !window.confirm(
          `Delete ${user.email}? Waiting requests are refused with refunds, the balance is closed, the address and payout details are erased. This cannot be undone.`,
        )
      )
        return;
      api
        .post<{ refused: number; refunded: string; closed: string }>(`/users/${user.uid}/delete`, {
          note: deletionNote.value,
        })
        .then(async (answer) => {
          // The figures come from the answer, not from the snapshot, which may be older. With one
          // refused request, 500 points refunded and 700 closed, it reads “1 waiting request
          // refused, 500 points refunded, 700 points closed”.
          status.show(
            `The account is deleted: ${answer.refused} waiting request${answer.refused === 1 ? '' : 's'} refused, ${points(answer.refunded)} points refunded, ${points(answer.closed)} points closed.`,
          );
          // The uid is used since it still finds the account once the address is erased. The view
          // that comes back has no actions.
          await load(user.uid);
        })
        .catch((failure: unknown) => status.show(errorText(failure), true));
    });

    // Gives a term and its value as a pair for the list. Being an array, it can be spread, so
    // “Deleted” adds either both nodes or none.
    const fact = (name: string, value: string | Node) => [h('dt', {}, name), h('dd', {}, value)];
    // The codeused field holds text, so it is compared with 'true'; a plain truth test would take
    // the text "false" for yes. For a deleted account the forms above are built but not placed on
    // the page, and a notice takes their card. The ledger, requests and sessions are shown in both
    // cases.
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
          ...(user.deleted === null ? [] : fact('Deleted', when(user.deleted))),
          fact('uid', h('code', {}, user.uid)),
        ),
        user.record === null ? h('p', { class: 'bad' }, 'This account has no user record.') : null,
        user.suspension === null
          ? null
          : h(
              'p',
              { class: 'bad' },
              `Suspended ${when(user.suspension.at)} by ${user.suspension.operator}: “${user.suspension.reason}”`,
            ),
      ),
      user.deleted === null
        ? h(
            'div',
            { class: 'card' },
            h('h3', {}, 'Actions'),
            adjust,
            h('div', { class: 'button-row' }, reset, signOut),
            reveal,
            suspension,
            h('h3', {}, 'Delete the account'),
            deletion,
          )
        : h(
            'div',
            { class: 'card' },
            h(
              'p',
              { class: 'muted' },
              'This account was deleted: its address and payout details are erased, and its ledger is kept under its uid.',
            ),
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

  // The prefix is set and the pager reset before list runs, because list reads both as it builds
  // its query. The same text then serves twice: "ann" lists the e-mails starting with it and is
  // also looked up as a whole e-mail, uid or code, so the details can say nobody was found while
  // the table has matches. An empty search clears the details and lists everyone.
  search.addEventListener('submit', (event) => {
    event.preventDefault();
    status.show('');
    prefix = q.value.trim();
    pages.reset();
    void list();
    if (prefix === '') replace(details);
    else void load(prefix);
  });
  q.focus();
  // The prefix is still empty at this point, so the page opens with the first page of all
  // accounts.
  void list();

  // The pager is not placed here, as list puts it inside matches with the first answer. There is
  // no leave function because this page starts no timer.
  return {
    element: h(
      'section',
      { 'aria-labelledby': 'users-title' },
      h('div', { class: 'page-head' }, h('h1', { id: 'users-title' }, 'Users')),
      search,
      status.element,
      details,
      matches,
    ),
  };
}

// Audit: every operator action, newest first, a page at a time — who, when, what, about whom (by
// e-mail), and the values before and after — filtered by operator, action and user.
import type { AuditRow } from '../../../protocol/consoleSchemas';
import { api, query } from '../api';
import { h, replace, when } from '../dom';
import type { Page } from '../page';
import { errorText, pager, statusLine, table } from './common';

/** A stored before/after value as a short readable line: "state: waiting, coins: 250". */
export function describeValues(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // Text that is not JSON is shown as it was stored, so one odd line cannot stop the whole table
    // from being drawn.
    return json;
  }
  // Must come before the object test: typeof null is 'object', and Object.entries would throw on
  // it.
  if (value === null) return '—';
  // Plain values and arrays go through String, so true reads "true" and [1,2] reads "1,2".
  if (typeof value !== 'object' || Array.isArray(value)) return String(value);
  // Only the top level is spelled out: {"coins":250,"note":null} becomes "coins: 250, note: —".
  return Object.entries(value as Record<string, unknown>)
    .map(([name, item]) => `${name}: ${item === null ? '—' : String(item)}`)
    .join(', ');
}

/** What an entry is about, with the user's e-mail in place of the uid while the account exists. */
export function describeTarget(line: AuditRow): string {
  if (line.userUid === null || line.userEmail === null) return line.target;
  return line.target.replace(line.userUid, line.userEmail);
}

/** The actions an entry can name: the console's and the operators' tool's. */
const ACTIONS = [
  'mark paid',
  'refuse',
  'adjust balance',
  'refund',
  'reset password',
  'sign out everywhere',
  'release',
  'refuse cluster',
  'suspend',
  'unsuspend',
  'change app variables',
  'add operator',
  'remove operator',
];

export function auditPage(): Page {
  const status = statusLine();
  const body = h('div', { class: 'card audit' });
  const operator = h('input', {
    type: 'search',
    name: 'operator',
    placeholder: 'Operator e-mail or cli',
    'aria-label': 'Operator',
  });
  const action = h(
    'select',
    { name: 'action', 'aria-label': 'Action' },
    h('option', { value: '' }, 'Any action'),
    ACTIONS.map((name) => h('option', { value: name }, name)),
  );
  const user = h('input', {
    type: 'search',
    name: 'user',
    placeholder: 'User e-mail or uid',
    'aria-label': 'User',
  });
  const form = h('form', { class: 'filters', role: 'search' }, operator, action, user);
  const pages = pager(['entry', 'entries'], () => void load());

  const load = async () => {
    try {
      const answer = await api.get<{ audit: AuditRow[]; next: string | null; count: number }>(
        `/audit${query({
          operator: operator.value.trim(),
          action: action.value,
          user: user.value.trim(),
          cursor: pages.cursor() ?? '',
        })}`,
      );
      pages.update(answer, answer.audit.length);
      replace(
        body,
        table(
          ['When', 'Operator', 'Action', 'Target', 'Before', 'After'],
          answer.audit.map((line) => [
            when(line.at),
            line.operator,
            h('strong', {}, line.action),
            h('code', {}, describeTarget(line)),
            describeValues(line.before),
            describeValues(line.after),
          ]),
          'No operator actions match.',
        ),
      );
    } catch (failure) {
      status.show(errorText(failure), true);
    }
  };
  const refilter = () => {
    pages.reset();
    void load();
  };
  form.addEventListener('change', refilter);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    refilter();
  });
  void load();
  return {
    element: h(
      'section',
      { 'aria-labelledby': 'audit-title' },
      h('div', { class: 'page-head' }, h('h1', { id: 'audit-title' }, 'Audit')),
      form,
      status.element,
      body,
      pages.element,
    ),
  };
}

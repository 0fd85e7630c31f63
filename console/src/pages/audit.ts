// Audit: every operator action, newest first — who, when, what, and the values before and after.
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { api } from '../api';
import { h, replace, when } from '../dom';
import type { Page } from '../page';
import { errorText, statusLine, table } from './common';

/** A stored before/after value as a short readable line: "state: waiting, coins: 250". */
export function describeValues(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  if (value === null) return '—';
  if (typeof value !== 'object' || Array.isArray(value)) return String(value);
  return Object.entries(value as Record<string, unknown>)
    .map(([name, item]) => `${name}: ${item === null ? '—' : String(item)}`)
    .join(', ');
}

export function auditPage(): Page {
  const status = statusLine();
  const body = h('div', { class: 'card audit' });
  api
    .get<{ audit: AuditLine[] }>('/audit')
    .then((answer) =>
      replace(
        body,
        table(
          ['When', 'Operator', 'Action', 'Target', 'Before', 'After'],
          answer.audit.map((line) => [
            when(line.at),
            line.operator,
            h('strong', {}, line.action),
            h('code', {}, line.target),
            describeValues(line.before),
            describeValues(line.after),
          ]),
          'No operator actions yet.',
        ),
      ),
    )
    .catch((failure: unknown) => status.show(errorText(failure), true));
  return {
    element: h(
      'section',
      { 'aria-labelledby': 'audit-title' },
      h('div', { class: 'page-head' }, h('h1', { id: 'audit-title' }, 'Audit')),
      status.element,
      body,
    ),
  };
}

// The console's calls to its API. The session cookie travels by itself; every change also carries
// the session's token in a header, which the server checks against cross-site requests.
import { CONSOLE_PREFIX, CSRF_HEADER } from '../../protocol/console';
import type { ConsoleSession } from '../../protocol/consoleSchemas';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
let sessionEnded: () => void = () => undefined;

/** What to do when the server no longer knows the session (expired, signed out elsewhere). */
export function whenSessionEnds(handler: () => void): void {
  sessionEnded = handler;
}

export function startSession(session: ConsoleSession): void {
  csrf = session.csrf;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers[CSRF_HEADER] = csrf;
  let response: Response;
  try {
    response = await fetch(CONSOLE_PREFIX + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new ConsoleError(0, 'network-error', 'The server cannot be reached.');
  }
  const answer = (await response.json().catch(() => ({}))) as {
    error?: { code: string; message: string };
  };
  if (response.status === 403 && path !== '/session') sessionEnded();
  if (!response.ok) {
    throw new ConsoleError(
      response.status,
      answer.error?.code ?? 'unknown',
      answer.error?.message ?? `The server answered ${response.status}.`,
    );
  }
  return answer as T;
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => call<T>('PUT', path, body),
};

export function query(values: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== '') params.set(name, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

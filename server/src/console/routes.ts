// The console's HTTP face: its API under /api/v1/console and its page at /console. A console
// session is a cookie (HttpOnly, SameSite=Strict, Secure over HTTPS) that an app user's bearer token
// never stands in for; every change must also carry the session's own token in a header, which a
// page of another site cannot read, so a forged cross-site request changes nothing.
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import {
  CONSOLE_COOKIE,
  CONSOLE_PREFIX,
  CSRF_HEADER,
  REQUEST_STATES,
  type RequestState,
} from '../../../protocol/console';
import { parseInt64 } from '../../../protocol/values';
import { ApiError, badArgument, denied } from '../errors';
import { CONSOLE_SESSION_MS, type OperatorSession } from './operators';
import { ConsoleRecords, type ConsoleDeps } from './records';

export interface ConsoleRouteOptions extends ConsoleDeps {
  distDir: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
}

const MAX_TEXT = 2000;

/** The value of one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  return [
    `${CONSOLE_COOKIE}=${token}`,
    `Path=${CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(isHttps(request) ? ['Secure'] : []),
  ].join('; ');
}

const text = (maxLength = MAX_TEXT) => ({ type: 'string', maxLength }) as const;
const object = <P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

export async function registerConsoleRoutes(
  app: FastifyInstance,
  options: ConsoleRouteOptions,
): Promise<void> {
  const { operators } = options;
  const records = new ConsoleRecords(options);

  const tokenOf = (request: FastifyRequest) => {
    const value = cookieValue(request.headers.cookie, CONSOLE_COOKIE);
    return value !== null && /^[A-Za-z0-9_-]{1,256}$/.test(value) ? value : null;
  };

  /** Every console route but sign-in needs a session; every change also the session's header token. */
  const requireOperator = async (request: FastifyRequest) => {
    const token = tokenOf(request);
    const session = token === null ? null : operators.session(token);
    if (session === null) throw denied('Sign in to the console first.');
    if (request.method !== 'GET') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf))
        throw denied('The request did not come from the console page.');
    }
    request.operator = session;
  };

  const operatorOf = (request: FastifyRequest): string => {
    if (request.operator === undefined) throw denied();
    return request.operator.email;
  };

  app.post<{ Body: { email: string; password: string } }>(
    `${CONSOLE_PREFIX}/signIn`,
    {
      schema: { body: object({ email: text(1024), password: text(4096) }, ['email', 'password']) },
    },
    async (request, reply) => {
      const { token, session } = await operators.signIn(
        request.body.email,
        request.body.password,
        request.ip,
      );
      return reply
        .header('set-cookie', sessionCookie(request, token, CONSOLE_SESSION_MS / 1000))
        .header('cache-control', 'no-store')
        .send({ email: session.email, csrf: session.csrf });
    },
  );

  await app.register(async (scope) => {
    scope.addHook('preHandler', requireOperator);
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.get(`${CONSOLE_PREFIX}/session`, async (request) => ({
      email: operatorOf(request),
      csrf: request.operator?.csrf ?? '',
    }));

    scope.post(`${CONSOLE_PREFIX}/signOut`, async (request, reply) => {
      const token = tokenOf(request);
      if (token !== null) operators.signOut(token);
      return reply.header('set-cookie', sessionCookie(request, '', 0)).send({ ok: true });
    });

    scope.get<{ Querystring: { state?: string; kind?: string; user?: string } }>(
      `${CONSOLE_PREFIX}/requests`,
      {
        schema: {
          querystring: object(
            { state: { enum: [...REQUEST_STATES, ''] }, kind: text(256), user: text(1024) },
            [],
          ),
        },
      },
      async (request) => {
        const { state, kind, user } = request.query;
        return {
          ledger: options.ledger.keepsEntries,
          requests: records.requests({
            ...(state ? { state: state as RequestState } : {}),
            ...(kind ? { kind } : {}),
            ...(user ? { user } : {}),
          }),
        };
      },
    );

    scope.post<{ Params: { uid: string; id: string }; Body: { reference?: string } }>(
      `${CONSOLE_PREFIX}/requests/:uid/:id/pay`,
      { schema: { body: object({ reference: text(256) }, []) } },
      async (request) => ({
        request: records.decide(operatorOf(request), request.params.uid, request.params.id, {
          state: 'paid',
          reference: request.body.reference ?? '',
        }),
      }),
    );

    scope.post<{ Params: { uid: string; id: string }; Body: { reason: string } }>(
      `${CONSOLE_PREFIX}/requests/:uid/:id/refuse`,
      { schema: { body: object({ reason: text(500) }, ['reason']) } },
      async (request) => ({
        request: records.decide(operatorOf(request), request.params.uid, request.params.id, {
          state: 'refused',
          reason: request.body.reason,
        }),
      }),
    );

    scope.get<{ Querystring: { q: string } }>(
      `${CONSOLE_PREFIX}/users`,
      { schema: { querystring: object({ q: text(1024) }, ['q']) } },
      async (request) => {
        const uid = records.findUid(request.query.q);
        return {
          user: uid === null ? null : records.user(uid),
          ledger: options.ledger.keepsEntries,
        };
      },
    );

    scope.post<{ Params: { uid: string }; Body: { amount: string; note: string } }>(
      `${CONSOLE_PREFIX}/users/:uid/adjust`,
      { schema: { body: object({ amount: text(24), note: text(500) }, ['amount', 'note']) } },
      async (request) => {
        const amount = parseInt64(request.body.amount.trim().replace(/^\+/, ''));
        if (amount === null) throw badArgument('the amount is a whole number, e.g. 250 or -100');
        const balance = records.adjust(
          operatorOf(request),
          request.params.uid,
          amount,
          request.body.note,
        );
        return { balance };
      },
    );

    scope.post<{ Params: { uid: string } }>(
      `${CONSOLE_PREFIX}/users/:uid/resetPassword`,
      async (request) => ({
        password: await records.resetPassword(operatorOf(request), request.params.uid),
      }),
    );

    scope.post<{ Params: { uid: string } }>(
      `${CONSOLE_PREFIX}/users/:uid/signOut`,
      async (request) => ({
        closed: records.signOutEverywhere(operatorOf(request), request.params.uid),
      }),
    );

    scope.get(`${CONSOLE_PREFIX}/variables`, async () => ({ variables: records.variables() }));

    scope.put<{ Body: { values: Record<string, string> } }>(
      `${CONSOLE_PREFIX}/variables`,
      {
        schema: {
          body: object(
            {
              values: {
                type: 'object',
                maxProperties: 50,
                additionalProperties: { type: 'string', maxLength: 4096 },
              },
            },
            ['values'],
          ),
        },
      },
      async (request) => ({
        variables: records.setVariables(operatorOf(request), request.body.values),
      }),
    );

    scope.get(`${CONSOLE_PREFIX}/overview`, async () => records.overview());

    scope.get(`${CONSOLE_PREFIX}/audit`, async () => ({ audit: operators.auditLines() }));
  });

  // The console's page and its files, built beside the app into <dist>/console.
  const consoleDir = options.distDir === null ? null : resolve(options.distDir, 'console');
  const sendConsoleFile = async (reply: FastifyReply, relative: string) => {
    if (consoleDir === null) throw new ApiError('not-found', 'Nothing here.');
    const file = resolve(consoleDir, relative);
    if (!file.startsWith(consoleDir + sep)) throw new ApiError('not-found', 'Nothing here.');
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      throw new ApiError('not-found', 'The console has not been built.');
    }
    const type = file.endsWith('.js')
      ? 'text/javascript; charset=utf-8'
      : file.endsWith('.css')
        ? 'text/css; charset=utf-8'
        : file.endsWith('.svg')
          ? 'image/svg+xml'
          : 'text/html; charset=utf-8';
    return reply
      .header('content-type', type)
      .header(
        'cache-control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .send(await readFile(file));
  };
  app.get('/console', async (_request, reply) => sendConsoleFile(reply, 'index.html'));
  app.get('/console/', async (_request, reply) => sendConsoleFile(reply, 'index.html'));
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const relative = request.params['*'];
    if (relative.includes('\0') || relative.includes('..'))
      throw new ApiError('not-found', 'Nothing here.');
    return sendConsoleFile(reply, relative.startsWith('assets/') ? relative : 'index.html');
  });
}

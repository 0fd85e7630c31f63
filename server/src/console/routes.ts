// The console's HTTP face: its API under /api/v1/console and its page at /console. A console
// session is a cookie (HttpOnly, SameSite=Strict, Secure over HTTPS) that an app user's bearer token
// never stands in for; every change must also carry the session's own token in a header, which a
// page of another site cannot read, so a forged cross-site request changes nothing.
import { DeletionAnswerSchema, OperatorDeletionSchema } from '../../../protocol/leavingSchemas';
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_COOKIE, CONSOLE_PREFIX, CSRF_HEADER } from '../../../protocol/console';
import {
  AdjustBodySchema,
  AuditAnswerSchema,
  AuditQuerySchema,
  BalanceAnswerSchema,
  ClosedAnswerSchema,
  ConsoleSessionSchema,
  ConsoleSignInSchema,
  DecisionAnswerSchema,
  OkAnswerSchema,
  OverviewSchema,
  PasswordAnswerSchema,
  PayBodySchema,
  RefuseBodySchema,
  ClusterAnswerSchema,
  SuspendAnswerSchema,
  SuspendBodySchema,
  RequestParamsSchema,
  RequestExportQuerySchema,
  RequestQuerySchema,
  RequestsAnswerSchema,
  UserAnswerSchema,
  UserListAnswerSchema,
  UserListQuerySchema,
  UserParamsSchema,
  UserQuerySchema,
  VariablesAnswerSchema,
  VariablesBodySchema,
} from '../../../protocol/consoleSchemas';
import { parseInt64 } from '../../../protocol/values';
import { ApiError, badArgument, denied } from '../errors';
import { CONSOLE_SESSION_MS, type OperatorSession } from './operators';
import { ConsoleRecords, type ConsoleDeps } from './records';

/**
 * Handed whole to ConsoleRecords, which reads its own dependencies from it. A null distDir turns
 * off only the page: every /console path then answers not-found while the API goes on working.
 */
export interface ConsoleRouteOptions extends ConsoleDeps {
  distDir: string | null;
}

/**
 * Optional because only requests that pass requireOperator get one; sign-in and the page's files
 * are served without it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
}

/** A file's size and time, or null when there is no such file. */
async function fileOf(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    // stat rejects when the path can't be read, whatever the cause, and a directory is not a file
    // either; each of these gives null, so callers have one case to handle.
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}

/** The content codings an Accept-Encoding header takes (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  // The header may be missing, one string or a list; all three become one comma-separated text. A
  // missing header yields a single empty name, which the check below drops, so the set stays
  // empty.
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    // Finds the first parameter that is a q. The captured value is text, so '0' is truthy and
    // survives find(Boolean): "gzip;q=0, br" gives q '0' for gzip, which is left out, and none for
    // br, which is taken.
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    if (name !== '' && (q === undefined || Number(q) > 0)) taken.add(name);
  }
  return taken;
}

/** The value of one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    // Splits at the first "=" only, so a value that itself contains "=" stays whole. A part with
    // no name before the "=" is skipped, and of two cookies with one name the first wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first.
 * They are byte lengths, not character counts.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Behind a proxy that ends TLS, Fastify reports https here only when its trustProxy option is on;
 * otherwise the cookie goes out without Secure.
 */
function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/**
 * Serves both to set and to clear the cookie: an empty token with a Max-Age of 0 makes the browser
 * drop it. Name and Path must be the same in both cases, or the browser would keep the old cookie
 * beside the new one.
 */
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

/**
 * Registers three groups of routes: sign-in on the app itself, the rest of the API inside the
 * signedIn scope whose hook demands a session, and the page's files, again on the app, since the
 * page must load before anyone can sign in.
 */
export const registerConsoleRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  app,
  options,
) => {
  const { operators } = options;
  const records = new ConsoleRecords(options);

  const tokenOf = (request: FastifyRequest) => {
    const value = cookieValue(request.headers.cookie, CONSOLE_COOKIE);
    // A value of any other shape counts as no cookie, so it never reaches the session lookup.
    return value !== null && /^[A-Za-z0-9_-]{1,256}$/.test(value) ? value : null;
  };

  /** Every console route but sign-in needs a session; every change also the session's header token. */
  const requireOperator = async (request: FastifyRequest) => {
    // The session is looked up first because the header token is compared with the one that
    // session holds.
    const token = tokenOf(request);
    const session = token === null ? null : await operators.session(token);
    if (session === null) throw denied('Sign in to the console first.');
    // GET is let through without the header token, so a GET route in this scope must not change
    // anything. Any other method needs the token.
    if (request.method !== 'GET') {
      // Node gives header names in lower case, so CSRF_HEADER has to be lower case to be found. A
      // missing or repeated header may not be a string, which the check below refuses.
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf))
        throw denied('The request did not come from the console page.');
    }
    request.operator = session;
  };

  // The email is the name under which the records methods receive the operator. The throw is
  // reached only if a route is registered outside the scope whose hook sets request.operator.
  const operatorOf = (request: FastifyRequest): string => {
    if (request.operator === undefined) throw denied();
    return request.operator.email;
  };

  app.post(
    `${CONSOLE_PREFIX}/signIn`,
    { schema: { body: ConsoleSignInSchema, response: { 200: ConsoleSessionSchema } } },
    async (request, reply) => {
      const { token, session } = await operators.signIn(
        request.body.email,
        request.body.password,
        request.ip,
      );
      // The session token leaves only in the HttpOnly cookie, while csrf goes in the body, because
      // the page's script has to read it and send it back as a header. Max-Age counts seconds,
      // hence the division by 1000. The no-store header is set by hand since the hook below does
      // not cover this route.
      return reply
        .header('set-cookie', sessionCookie(request, token, CONSOLE_SESSION_MS / 1000))
        .header('cache-control', 'no-store')
        .send({ email: session.email, csrf: session.csrf });
    },
  );

  // Fastify keeps hooks within the plugin that adds them, so they guard the routes registered on
  // this scope and no others. A new console route belongs on scope; put on app, it would answer
  // without a session.
  const signedIn: FastifyPluginAsyncTypebox = async (scope) => {
    scope.addHook('preHandler', requireOperator);
    // Runs for error replies too, so refusals are not cached either. Returning nothing leaves the
    // payload as it is.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // Lets a reloaded page get its csrf token back, as script can't read the cookie. operatorOf
    // throws first when there is no session, so the empty fallback only satisfies the type.
    scope.get(
      `${CONSOLE_PREFIX}/session`,
      { schema: { response: { 200: ConsoleSessionSchema } } },
      async (request) => ({ email: operatorOf(request), csrf: request.operator?.csrf ?? '' }),
    );

    scope.post(
      `${CONSOLE_PREFIX}/signOut`,
      { schema: { response: { 200: OkAnswerSchema } } },
      async (request, reply) => {
        // The session is ended on the server before the cookie is cleared, so a copy of the cookie
        // kept elsewhere isn't relied on to vanish.
        const token = tokenOf(request);
        if (token !== null) await operators.signOut(token);
        return reply.header('set-cookie', sessionCookie(request, '', 0)).send({ ok: true });
      },
    );

    scope.get(
      `${CONSOLE_PREFIX}/requests`,
      { schema: { querystring: RequestQuerySchema, response: { 200: RequestsAnswerSchema } } },
      async (request) => {
        const { state, kind, user, minScore, sort, order, cursor, limit } = request.query;
        // Empty query values count as not given: an empty filter is left out of the object
        // altogether, and an empty cursor becomes null.
        return {
          ledger: options.ledger.keepsEntries,
          ...(await records.requestPage(
            {
              ...(state ? { state } : {}),
              ...(kind ? { kind } : {}),
              ...(user ? { user } : {}),
              ...(minScore ? { minScore: Number(minScore) } : {}),
            },
            {
              order: order ?? 'asc',
              byScore: sort === 'score',
              cursor: cursor || null,
              ...(limit ? { limit: Number(limit) } : {}),
            },
          )),
        };
      },
    );

    // The filtered requests as a spreadsheet, read and sent a page at a time however many match.
    scope.get(
      `${CONSOLE_PREFIX}/requests.csv`,
      { schema: { querystring: RequestExportQuerySchema } },
      async (request, reply) => {
        const { state, kind, user, minScore, order } = request.query;
        const lines = records.requestCsv(
          {
            ...(state ? { state } : {}),
            ...(kind ? { kind } : {}),
            ...(user ? { user } : {}),
            ...(minScore ? { minScore: Number(minScore) } : {}),
          },
          order ?? 'asc',
        );
        // The stream pulls lines as they are sent, so the headers leave before the last page is
        // read. A failure midway therefore cuts the download short instead of becoming an error
        // answer.
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="requests.csv"')
          .send(Readable.from(lines));
      },
    );

    // Paying and refusing share records.decide and differ in the state they pass. The payment
    // reference may be left out and is then passed as empty text.
    scope.post(
      `${CONSOLE_PREFIX}/requests/:uid/:id/pay`,
      {
        schema: {
          params: RequestParamsSchema,
          body: PayBodySchema,
          response: { 200: DecisionAnswerSchema },
        },
      },
      async (request) => ({
        request: await records.decide(operatorOf(request), request.params.uid, request.params.id, {
          state: 'paid',
          reference: request.body.reference ?? '',
        }),
      }),
    );

    scope.post(
      `${CONSOLE_PREFIX}/requests/:uid/:id/refuse`,
      {
        schema: {
          params: RequestParamsSchema,
          body: RefuseBodySchema,
          response: { 200: DecisionAnswerSchema },
        },
      },
      async (request) => ({
        request: await records.decide(operatorOf(request), request.params.uid, request.params.id, {
          state: 'refused',
          reason: request.body.reason,
        }),
      }),
    );

    scope.post(
      `${CONSOLE_PREFIX}/requests/:uid/:id/release`,
      { schema: { params: RequestParamsSchema, response: { 200: DecisionAnswerSchema } } },
      async (request) => ({
        request: await records.release(operatorOf(request), request.params.uid, request.params.id),
      }),
    );

    // Addressed by one request, whose uid and id are the starting point; the single reason is
    // passed once for the whole call.
    scope.post(
      `${CONSOLE_PREFIX}/requests/:uid/:id/refuseCluster`,
      {
        schema: {
          params: RequestParamsSchema,
          body: RefuseBodySchema,
          response: { 200: ClusterAnswerSchema },
        },
      },
      async (request) =>
        records.refuseCluster(
          operatorOf(request),
          request.params.uid,
          request.params.id,
          request.body.reason,
        ),
    );

    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/suspend`,
      {
        schema: {
          params: UserParamsSchema,
          body: SuspendBodySchema,
          response: { 200: SuspendAnswerSchema },
        },
      },
      async (request) =>
        records.suspend(operatorOf(request), request.params.uid, request.body.reason),
    );

    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/unsuspend`,
      { schema: { params: UserParamsSchema, response: { 200: SuspendAnswerSchema } } },
      async (request) => records.unsuspend(operatorOf(request), request.params.uid),
    );

    scope.get(
      `${CONSOLE_PREFIX}/users/list`,
      { schema: { querystring: UserListQuerySchema, response: { 200: UserListAnswerSchema } } },
      async (request) => {
        const { prefix, order, cursor, limit } = request.query;
        return records.userPage(prefix ?? '', {
          order: order ?? 'asc',
          cursor: cursor || null,
          ...(limit ? { limit: Number(limit) } : {}),
        });
      },
    );

    scope.get(
      `${CONSOLE_PREFIX}/users`,
      { schema: { querystring: UserQuerySchema, response: { 200: UserAnswerSchema } } },
      async (request) => {
        // The search text is first resolved to a uid. When nothing matches, the answer is still a
        // 200, with user null, so the page can tell "no such user" from a failed call.
        const uid = await records.findUid(request.query.q);
        return {
          user: uid === null ? null : await records.user(uid),
          ledger: options.ledger.keepsEntries,
        };
      },
    );

    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/adjust`,
      {
        schema: {
          params: UserParamsSchema,
          body: AdjustBodySchema,
          response: { 200: BalanceAnswerSchema },
        },
      },
      async (request) => {
        // The amount travels as text because a 64-bit integer can exceed what a JavaScript number
        // holds exactly. Spaces around it and one leading plus are dropped, so " +250 " is parsed
        // as 250. Text that doesn't parse is refused before any record is touched.
        const amount = parseInt64(request.body.amount.trim().replace(/^\+/, ''));
        if (amount === null) throw badArgument('the amount is a whole number, e.g. 250 or -100');
        const balance = await records.adjust(
          operatorOf(request),
          request.params.uid,
          amount,
          request.body.note,
        );
        return { balance };
      },
    );

    // The answer carries the password itself, so the scope's no-store header matters here.
    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/resetPassword`,
      { schema: { params: UserParamsSchema, response: { 200: PasswordAnswerSchema } } },
      async (request) => ({
        password: await records.resetPassword(operatorOf(request), request.params.uid),
      }),
    );

    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/delete`,
      {
        schema: {
          params: UserParamsSchema,
          body: OperatorDeletionSchema,
          response: { 200: DeletionAnswerSchema },
        },
      },
      async (request) => {
        const report = await records.deleteAccount(
          operatorOf(request),
          request.params.uid,
          request.body.note,
        );
        return {
          deleted: true,
          refused: report.refused,
          refunded: report.refunded.toString(),
          closed: report.closed.toString(),
        };
      },
    );

    // Ends the sessions of the app user in the path; the console's own signOut above ends the
    // operator's.
    scope.post(
      `${CONSOLE_PREFIX}/users/:uid/signOut`,
      { schema: { params: UserParamsSchema, response: { 200: ClosedAnswerSchema } } },
      async (request) => ({
        closed: await records.signOutEverywhere(operatorOf(request), request.params.uid),
      }),
    );

    scope.get(
      `${CONSOLE_PREFIX}/variables`,
      { schema: { response: { 200: VariablesAnswerSchema } } },
      async () => ({ variables: await records.variables() }),
    );

    scope.put(
      `${CONSOLE_PREFIX}/variables`,
      { schema: { body: VariablesBodySchema, response: { 200: VariablesAnswerSchema } } },
      async (request) => ({
        variables: await records.setVariables(operatorOf(request), request.body.values),
      }),
    );

    scope.get(
      `${CONSOLE_PREFIX}/overview`,
      { schema: { response: { 200: OverviewSchema } } },
      async () => records.overview(),
    );

    scope.get(
      `${CONSOLE_PREFIX}/audit`,
      { schema: { querystring: AuditQuerySchema, response: { 200: AuditAnswerSchema } } },
      async (request) => {
        // Without an order given the audit log is read descending, whereas the request and user
        // lists default to ascending.
        const { operator, action, user, order, cursor, limit } = request.query;
        return records.auditPage(
          {
            ...(operator ? { operator } : {}),
            ...(action ? { action } : {}),
            ...(user ? { user } : {}),
          },
          {
            order: order ?? 'desc',
            cursor: cursor || null,
            ...(limit ? { limit: Number(limit) } : {}),
          },
        );
      },
    );
  };
  await app.register(signedIn);

  // The console's page and its files, built beside the app into <dist>/console, each sent as the
  // brotli or gzip copy the build wrote beside it when the browser takes one, with an ETag.
  const consoleDir = options.distDir === null ? null : resolve(options.distDir, 'console');
  const sendConsoleFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    relative: string,
  ) => {
    if (consoleDir === null) throw new ApiError('not-found', 'Nothing here.');
    const file = resolve(consoleDir, relative);
    // The separator matters: with a console directory of /srv/dist/console, a bare prefix test
    // would also accept /srv/dist/console-old/x.
    if (!file.startsWith(consoleDir + sep)) throw new ApiError('not-found', 'Nothing here.');
    const found = await fileOf(file);
    if (found === null) throw new ApiError('not-found', 'The console has not been built.');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    // Starts from the plain file, then looks for a compressed copy, brotli before gzip whatever
    // weights the browser gave. A coding whose copy doesn't exist is passed over, so the plain
    // file is the last resort.
    let chosen = { path: file, size: found.size, mtimeMs: found.mtimeMs, encoding: '' };
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepted.has(encoding)) continue;
      const copy = await fileOf(file + suffix);
      if (copy === null) continue;
      chosen = { path: file + suffix, size: copy.size, mtimeMs: copy.mtimeMs, encoding };
      break;
    }
    // Judged from the plain file's name, since the chosen copy may end in .br or .gz. Any other
    // extension is sent as HTML.
    const type = file.endsWith('.js')
      ? 'text/javascript; charset=utf-8'
      : file.endsWith('.css')
        ? 'text/css; charset=utf-8'
        : file.endsWith('.svg')
          ? 'image/svg+xml'
          : 'text/html; charset=utf-8';
    // Size and whole-millisecond time in hex, then the coding: a brotli copy of 4096 bytes with
    // time 1000.7 gives "1000-3e8-br". The coding keeps the tags of the different copies apart.
    const etag = `"${chosen.size.toString(16)}-${Math.floor(chosen.mtimeMs).toString(16)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
    // Files under assets/ may be cached for a year without asking again, so a changed asset needs
    // a new name. Everything else is revalidated by its ETag on each use. Vary keeps caches from
    // giving a compressed copy to a browser that can't read it.
    reply
      .header('content-type', type)
      .header('vary', 'Accept-Encoding')
      .header('etag', etag)
      .header(
        'cache-control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY');
    // A match is answered before the file is read, with the caching headers already set.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (chosen.encoding) reply.header('content-encoding', chosen.encoding);
    return reply.send(await readFile(chosen.path));
  };
  app.get('/console', async (request, reply) => sendConsoleFile(request, reply, 'index.html'));
  app.get('/console/', async (request, reply) => sendConsoleFile(request, reply, 'index.html'));
  // Paths outside assets/ get index.html, so an address the page handles itself survives a reload.
  // A missing asset answers not-found instead of returning HTML where a script or stylesheet was
  // expected.
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const relative = request.params['*'];
    if (relative.includes('\0') || relative.includes('..'))
      throw new ApiError('not-found', 'Nothing here.');
    return sendConsoleFile(
      request,
      reply,
      relative.startsWith('assets/') ? relative : 'index.html',
    );
  });
};

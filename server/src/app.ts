// Builds the server: the store, accounts, access rules and routes, registered in that order on one
// Fastify instance. main.ts only reads settings and listens; tests build it on a temporary database.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyPluginOptions,
  type FastifyReply,
} from 'fastify';
import { MAX_BODY_BYTES } from '../../protocol/api';
import {
  accountStoresOf,
  creditStoreOf,
  mailBrakeStoresOf,
  operatorStoresOf,
} from './accounts/accountStores';
import { AccountMail, type MailLimits } from './accounts/accountMail';
import { droppingMailer, mailerOf, type MailSettings } from './mail';
import {
  Accounts,
  type AccountOptions,
  type ExportLimit,
  type RateLimit,
  type SignUpLimit,
} from './accounts/auth';
import {
  createEdgeServer,
  DEFAULT_HTTP_LIMITS,
  securityHeaders,
  type HttpLimits,
} from './http/edge';
import type { HashQueueOptions } from './accounts/hashQueue';
import {
  DEFAULT_REFERRAL_CREDITS_PER_DAY,
  ReferralCredits,
  type GuardedCommit,
} from './points/referralCredits';
import { Operators } from './console/operators';
import { storeLedger, type PointsLedger } from './console/points';
import { ConsoleRecords } from './console/records';
import { CashOutReview, DEFAULT_REVIEW_THRESHOLD } from './console/review';
import { registerConsoleRoutes } from './console/routes';
import { ApiError, type Limit } from './errors';
import { describeError, FAULT_HOLD_MS, faultAnswer, FaultLog, faultOf } from './faults';
import { CommitUnanswered } from './stores/postgres/connection';
import { ranUnderKey } from './points/idempotency';
import { registerHistoryRoutes } from './http/routes/history';
import { registerLeavingRoutes } from './http/routes/leaving';
import { Leaving } from './points/leaving';
import { loggerOptions, requestIdOf, RequestLines, type LogOptions } from './http/logging';
import { publishMetrics, ServerMetrics, type MetricsListen } from './metrics';
import { checkRead, commitGuard, type Actor } from './rules/rules';
import {
  DEFAULT_PAYMENT_SETTINGS,
  Payments,
  type Draws,
  type PaymentSettings,
} from './points/payments';
import { registerPayRoutes } from './http/routes/pay';
import { registerRoutes } from './http/routes/index';
import type { SessionLimits } from './accounts/sessions';
import { newTestWallSecret } from './points/surveyWall';
import type { Migration } from './stores/sqlite/migrations';
import type { Write } from './stores/writes';
import {
  closeDatabase,
  openDatabase,
  type Database,
  type DatabaseOptions,
} from './stores/database';

export interface ServerOptions {
  /** The SQLite file, used when no PostgreSQL address is given. */
  dbPath: string;
  /** postgres://… = the records are on PostgreSQL, shared with other server processes. */
  databaseUrl?: string | null;
  /** ms since the epoch; only tests pass it. */
  clock?: () => number;
  /** The built app to serve; null = API only. */
  distDir?: string | null;
  /** Served in /settings.js as overrides of the app's deployment settings. */
  appSettings?: Record<string, unknown>;
  rateLimit?: RateLimit;
  signUpLimit?: SignUpLimit;
  /** Downloads of their data one user may make within a window. */
  exportLimit?: ExportLimit;
  hashing?: HashQueueOptions;
  sessions?: SessionLimits;
  /** The most referral credits one code owner receives in a (UTC) day. */
  referralCreditsPerDay?: number;
  /** A redemption request whose risk score reaches this is held for an operator's release. */
  reviewThreshold?: number;
  http?: Partial<HttpLimits>;
  /** Behind a load balancer: which proxy's X-Forwarded-For names the real client (Fastify's forms). */
  trustProxy?: boolean | string[];
  /** How long a refusal for now (too-many-requests) is held before it is answered. */
  refusalPauseMs?: number;
  /** The accounts' clock (session expiry, brakes); only tests pass it. */
  accountsClock?: () => number;
  /** JSON lines on standard output (or the stream given); none, as in tests, unless asked for. */
  logger?: LogOptions | false;
  /** Where the metrics are served; none = counted, but served nowhere. */
  metrics?: MetricsListen | null;
  /** The steps that bring the database up to date; the server's own unless a test adds one. */
  migrations?: readonly Migration[];
  /** Pace and daily caps of spins and cards. */
  payments?: Partial<PaymentSettings>;
  /** The server's chance (wheel angles and velocities, card prizes); only tests pin it. */
  draws?: Draws;
  /** The shared secret of the survey wall's callbacks; none = no wall connected. */
  surveyWallSecret?: string | null;
  /** Runs the test survey wall's server side: only in test and local deployments. */
  testSurveyWall?: boolean;
  /**
   * Where mail goes (an SMTP server, or the log when its address is null) and the public address
   * its links point at; none = mail is dropped (a test that reads no mail, a bench).
   */
  mail?: MailSettings;
  /** The brakes on reset and address mails. */
  mailLimits?: MailLimits;
}

/** How long a stopping server waits for mails still being handed over. */
const MAIL_CLOSE_MS = 5000;

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    accounts: Accounts;
    accountMail: AccountMail;
    operators: Operators;
    ledger: PointsLedger;
    rules: {
      checkRead: typeof checkRead;
      commitGuard: typeof commitGuard;
      /** Runs a commit under the rules' guard, with a referral's credit to its owner counted. */
      commit<T>(
        actor: Actor,
        writes: readonly Write[],
        referralCode: string | undefined,
        run: GuardedCommit<T>,
      ): Promise<T>;
    };
    payments: Payments;
    review: CashOutReview;
    metrics: ServerMetrics;
    /** Set once the server is stopping (drain.ts): readiness fails and answers close their connection. */
    draining: boolean;
  }
}

export type PebblecastServer = FastifyInstance;

/** Lets a plugin's decorations reach the whole server, as fastify-plugin does. */
function shared<T extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

const storePlugin = shared<DatabaseOptions>(async (app, options) => {
  const database = await openDatabase(options);
  app.decorate<Database>('database', database);
  app.addHook('onClose', async () => closeDatabase(database));
});

const authPlugin = shared<AccountOptions>(async (app, options) => {
  const stores = await accountStoresOf(app.database);
  app.addHook('onClose', () => stores.close());
  app.decorate('accounts', new Accounts(stores, options));
});

const rulesPlugin = shared<{ referralCreditsPerDay: number; clock: () => number }>(
  async (app, { referralCreditsPerDay, clock }) => {
    const credits = new ReferralCredits(creditStoreOf(app.database), referralCreditsPerDay, clock);
    app.decorate('rules', {
      checkRead,
      commitGuard,
      commit: (actor, writes, referralCode, run) =>
        // Only a referral names a code, and its second write is the owner's record: the rules
        // refuse any other shape, and a refused commit counts no credit.
        credits.commit(
          commitGuard(actor, writes, referralCode),
          referralCode === undefined ? undefined : writes[1]?.path[1],
          run,
        ),
    });
  },
);

const DEFAULT_REFUSAL_PAUSE_MS = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorBody(code: string, message: string, retryAfterMs?: number, limit?: Limit) {
  return {
    error: {
      code,
      message,
      ...(retryAfterMs === undefined
        ? {}
        : { retryAfter: Math.max(1, Math.ceil(retryAfterMs / 1000)) }),
      ...(limit !== undefined && limit.endsWith('-per-day') ? { daily: true } : {}),
    },
  };
}

// Refusals that come from the framework say what went wrong in our words, never by repeating the
// request (its address, its body or the validator's reading of it) back to the client.
const FRAMEWORK_REFUSALS: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Nothing here.',
  405: 'That method is not allowed here.',
  408: 'The request took too long.',
  413: 'The request body is too large.',
  415: 'The request body must be JSON.',
  431: 'The request headers are too large.',
};

export async function buildServer(options: ServerOptions): Promise<PebblecastServer> {
  const http: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.http };
  const headers = securityHeaders(options.appSettings ?? {});
  const trustProxy = options.trustProxy ?? false;
  const logging = Boolean(options.logger);
  const metrics = new ServerMetrics();
  const requestLines = new RequestLines(logging);
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    logController: requestLines,
    requestIdHeader: false,
    genReqId: requestIdOf,
    trustProxy,
    // Behind a proxy every connection comes from the proxy, so the per-client cap is the proxy's job.
    serverFactory: (handler) => createEdgeServer(handler, http, headers, trustProxy === false),
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // The router's own refusals (a malformed URL) get the same answer shape as every other error.
    frameworkErrors: (_error, request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send(errorBody('invalid-argument', 'The request address could not be read.'));
      // Refused before any route or hook: its answer is counted and written down here.
      metrics.refusal('invalid-argument');
      metrics.request(request.method, undefined, 400, 0);
      requestLines.requestCompleted(null, request, reply as FastifyReply);
    },
  });

  app.decorate('metrics', metrics);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
    done();
  });
  // Every error answer passes here on its way out, whichever handler wrote it.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    if (reply.statusCode >= 400) {
      const code = errorCodeOf(payload);
      if (code !== null) metrics.refusal(code);
    }
    done(null, payload);
  });
  app.addHook('onError', (_request, _reply, error, done) => {
    if (error instanceof ApiError && error.limit !== undefined) metrics.limitHit(error.limit);
    done();
  });
  // While the server stops, every answer closes its connection: the client's next request opens a
  // new one, which reaches a process still serving or is refused cleanly, never cut off.
  app.decorate('draining', false);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) void reply.header('connection', 'close');
    done(null, payload);
  });

  const refusalPauseMs = options.refusalPauseMs ?? DEFAULT_REFUSAL_PAUSE_MS;
  const faultLog = new FaultLog({
    write: (line, error) => {
      if (!options.logger) console.error(error instanceof Error ? (error.stack ?? line) : line);
      else if (error === undefined) app.log.error(line);
      else app.log.error({ err: error }, line);
    },
  });
  app.addHook('onClose', async () => faultLog.close());
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // A commit whose answer was lost may have landed. Under an Idempotency-Key the request may be
    // asked again as after any fault of the database: the retry finds the first answer when it
    // landed and pays when it did not. Without a key nothing would tell the retry apart: a 500.
    const fault =
      faultOf(error) ??
      (error instanceof CommitUnanswered && ranUnderKey(request) ? 'unavailable' : null);
    if (fault !== null) faultLog.note(fault, `${fault}: ${describeError(error)}`);
    const refusal = error instanceof ApiError ? error : fault === null ? null : faultAnswer(fault);
    if (refusal !== null) {
      if (refusal.retryAfterMs !== undefined) {
        const retryAfterMs = refusal.retryAfterMs;
        void reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
        // A client that retries at once in a loop gets its refusals slowly, so it cannot keep the
        // event loop busy at everyone else's expense.
        const pause = Math.min(refusalPauseMs, retryAfterMs);
        await sleep(refusal.status >= 500 ? Math.min(pause, FAULT_HOLD_MS) : pause);
      }
      return reply
        .code(refusal.status)
        .send(errorBody(refusal.code, refusal.message, refusal.retryAfterMs, refusal.limit));
    }
    if (error.validation) {
      return reply
        .code(400)
        .send(errorBody('invalid-argument', 'The request body is not in the expected form.'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, a body over the limit, a wrong content type …
      return reply
        .code(status)
        .send(
          errorBody('invalid-argument', FRAMEWORK_REFUSALS[status] ?? FRAMEWORK_REFUSALS[400]!),
        );
    }
    // Details of a server fault stay in the log, once per kind and interval with a count; the
    // first is said by the request's own logger, with its id.
    const kind = `internal: ${describeError(error)}`;
    faultLog.note(kind, kind, error, (_line, err) =>
      options.logger ? request.log.error({ err }, 'server fault') : console.error(err),
    );
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody('not-found', 'Nothing here.')),
  );

  const clock = options.clock ?? Date.now;
  await app.register(storePlugin, {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl ?? null,
    migrations: options.migrations,
    clock,
    waitForDatabase: true,
    faultLog,
    timeTransaction: metrics.transaction,
  });
  await app.register(authPlugin, {
    rateLimit: options.rateLimit,
    signUpLimit: options.signUpLimit,
    exportLimit: options.exportLimit,
    hashing: options.hashing,
    sessions: options.sessions,
    now: options.accountsClock,
  });
  await app.register(rulesPlugin, {
    referralCreditsPerDay: options.referralCreditsPerDay ?? DEFAULT_REFERRAL_CREDITS_PER_DAY,
    clock,
  });
  const paymentSettings = { ...DEFAULT_PAYMENT_SETTINGS, ...options.payments };
  const payments = new Payments(
    app.database.payments,
    clock,
    paymentSettings,
    options.draws,
    metrics.payment,
  );
  app.decorate('payments', payments);
  await app.register(registerPayRoutes, {
    payments,
    surveyWalls: {
      wall: options.surveyWallSecret ?? null,
      test: options.testSurveyWall ? newTestWallSecret() : null,
    },
  });
  const operatorStores = operatorStoresOf(app.database);
  app.decorate(
    'operators',
    new Operators(
      operatorStores.operators,
      options.rateLimit,
      options.accountsClock ?? Date.now,
      operatorStores.throttle,
    ),
  );
  const mailer =
    options.mail === undefined
      ? droppingMailer()
      : mailerOf(options.mail, (line, mail) => app.log.info({ mail }, line));
  const accountMail = new AccountMail(app.database.sql, app.accounts, {
    mailer,
    publicUrl: options.mail?.publicUrl ?? 'http://localhost',
    limits: options.mailLimits,
    brakeStores: mailBrakeStoresOf(app.database),
    now: options.accountsClock,
    audit: ({ action, uid, before, after }) =>
      app.operators.audit({
        operator: 'user',
        action,
        target: `user ${uid}`,
        user: uid,
        before,
        after,
      }),
    addressMoved: async (uid, email) => {
      try {
        await app.database.documents.commit([
          { op: 'update', path: ['users', uid], fields: { email: { stringValue: email } } },
        ]);
      } catch (error) {
        // An account whose app never wrote its record has no record to carry the address.
        if (!(error instanceof ApiError && error.code === 'not-found')) throw error;
      }
    },
    fault: (line, error) => faultLog.note(line, `${line}: ${describeError(error)}`, error),
  });
  app.decorate('accountMail', accountMail);
  app.addHook('onClose', async () => {
    await Promise.race([accountMail.settled(), sleep(MAIL_CLOSE_MS)]);
    mailer.close();
  });
  app.decorate('ledger', storeLedger(app.database.documents.ledger));
  app.decorate(
    'review',
    new CashOutReview({
      sql: app.database.sql,
      documents: app.database.documents,
      accounts: app.accounts,
      clock,
      threshold: options.reviewThreshold ?? DEFAULT_REVIEW_THRESHOLD,
    }),
  );
  const consoleDeps = {
    documents: app.database.documents,
    work: app.database.payments,
    accounts: app.accounts,
    operators: app.operators,
    ledger: app.ledger,
    sql: app.database.sql,
    clock,
    isVerified: (uid: string) => accountMail.isVerified(uid),
    review: app.review,
    leaving: new Leaving({
      documents: app.database.documents,
      work: app.database.payments,
      accounts: app.accounts,
      ledger: app.database.documents.ledger,
      operators: app.operators,
      clock,
    }),
  };
  await app.register(registerConsoleRoutes, { ...consoleDeps, distDir: options.distDir ?? null });
  await app.register(registerHistoryRoutes, {
    records: new ConsoleRecords(consoleDeps),
    ledger: app.ledger,
  });
  await app.register(registerLeavingRoutes, { leaving: consoleDeps.leaving });
  await app.register(shared(registerRoutes), {
    clock,
    distDir: options.distDir ?? null,
    appSettings: options.appSettings ?? {},
  });
  metrics.watch(app.database, app.accounts.hashing);
  if (options.metrics) {
    const published = await publishMetrics(metrics, options.metrics);
    app.addHook('onClose', () => published.close());
  }
  return app;
}

/** The error code of an error answer's body, as errorBody writes it. */
function errorCodeOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('error' in payload)) return null;
  const { error } = payload;
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

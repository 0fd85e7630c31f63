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
import { Accounts, DEFAULT_RATE_LIMIT, type RateLimit } from './auth';
import { Operators } from './console/operators';
import { balanceOnlyLedger, type PointsLedger } from './console/points';
import { ConsoleRecords } from './console/records';
import { registerConsoleRoutes } from './console/routes';
import { ApiError } from './errors';
import { registerHistoryRoutes } from './history';
import { checkRead, commitGuard } from './rules';
import { registerRoutes } from './routes/index';
import { seed } from './seed';
import { Store } from './store';

export interface ServerOptions {
  dbPath: string;
  /** ms since the epoch; only tests pass it. */
  clock?: () => number;
  /** The built app to serve; null = API only. */
  distDir?: string | null;
  /** Served in /settings.js as overrides of the app's deployment settings. */
  appSettings?: Record<string, unknown>;
  rateLimit?: RateLimit;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    accounts: Accounts;
    operators: Operators;
    ledger: PointsLedger;
    rules: { checkRead: typeof checkRead; commitGuard: typeof commitGuard };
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

const storePlugin = shared<{ dbPath: string }>(async (app, { dbPath }) => {
  const store = new Store(dbPath);
  seed(store);
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
});

const authPlugin = shared<{ rateLimit: RateLimit }>(async (app, { rateLimit }) => {
  app.decorate('accounts', new Accounts(app.store.db, rateLimit));
});

const rulesPlugin = shared(async (app) => {
  app.decorate('rules', { checkRead, commitGuard });
});

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

export async function buildServer(options: ServerOptions): Promise<PebblecastServer> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // The router's own refusals (a malformed URL) get the same answer shape as every other error.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(errorBody('invalid-argument', error.message));
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.status).send(errorBody(error.code, error.message));
    if (error.validation) return reply.code(400).send(errorBody('invalid-argument', error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, a body over the limit, a wrong content type …
      return reply.code(status).send(errorBody('invalid-argument', error.message));
    }
    // Details of a server fault stay in the log.
    if (options.logger) request.log.error(error);
    else console.error(error);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody('not-found', 'Nothing here.')),
  );

  await app.register(storePlugin, { dbPath: options.dbPath });
  await app.register(authPlugin, { rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT });
  await app.register(rulesPlugin);
  const clock = options.clock ?? Date.now;
  app.decorate(
    'operators',
    new Operators(app.store.db, options.rateLimit ?? DEFAULT_RATE_LIMIT, clock),
  );
  app.decorate('ledger', balanceOnlyLedger(app.store));
  const consoleDeps = {
    store: app.store,
    accounts: app.accounts,
    operators: app.operators,
    ledger: app.ledger,
    clock,
  };
  await app.register(registerConsoleRoutes, {
    ...consoleDeps,
    distDir: options.distDir ?? null,
  });
  await app.register(registerHistoryRoutes, {
    records: new ConsoleRecords(consoleDeps),
    ledger: app.ledger,
  });
  await app.register(shared(registerRoutes), {
    clock,
    distDir: options.distDir ?? null,
    appSettings: options.appSettings ?? {},
  });
  return app;
}

// The two questions a load balancer or a process manager asks: is the process alive (`/healthz`),
// and can it serve, that is, does its database answer (`/readyz`). Both stand at the root and under
// the API prefix, ahead of the app's page, which would otherwise answer any such address with 200.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX } from '../../../../protocol/api';
import type { Database } from '../../stores/database';
import { statement } from '../../stores/sql';

const READY = statement<[], { ok: number }>('SELECT 1 AS ok');
/** A database slower than this to answer counts as not ready. */
const READY_TIMEOUT_MS = 1000;

const StatusSchema = Type.Object({ status: Type.String() });

async function databaseAnswers(database: Database): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  const asked = (async () => {
    const row =
      database.kind === 'sqlite' ? database.sql.first(READY) : await database.sql.first(READY);
    return row?.ok === 1;
  })();
  try {
    return await Promise.race([asked, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    asked.catch(() => undefined);
  }
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const schema = { response: { 200: StatusSchema, 503: StatusSchema } };
  for (const prefix of ['', API_PREFIX]) {
    app.get(`${prefix}/healthz`, { schema }, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'alive' }),
    );
    app.get(`${prefix}/readyz`, { schema }, async (_request, reply) => {
      void reply.header('cache-control', 'no-store');
      if (app.draining)
        return reply.code(503).header('retry-after', '1').send({ status: 'stopping' });
      if (await databaseAnswers(app.database)) return reply.send({ status: 'ready' });
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ status: 'the database does not answer' });
    });
  }
}

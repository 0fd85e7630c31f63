// The console over a real queue: 100,000 requests (written by one statement in the database) on
// SQLite and on a throwaway PostgreSQL cluster, and the server time of what an operator opens —
// the first page of waiting requests (goal: at most 200 ms), a page deep in the list by cursor,
// one user's requests, the overview, the audit — measured through the server's own routes, median
// and slowest of the runs after a warm-up, with the size of the first page's answer. Run it alone:
// `npx tsx bench/console.ts`.
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_COOKIE } from '../protocol/console';
import { buildTestServer, type TestServer } from '../server/test/helper';
import { freshDatabase, startCluster } from '../server/test/postgres';
import { INSERT_REQUESTS } from '../server/test/requestFixture';
import { runAdmin } from '../server/src/admin';
import type { Sql } from '../server/src/stores/sql';
import type { SectionResult } from './goals';

const REQUESTS = 100_000;
const RUNS = 30;
const FIRST_PAGE_GOAL_MS = 200;

async function signedIn(server: TestServer): Promise<string> {
  const lines: string[] = [];
  await runAdmin(['operators', 'add', 'bench@example.com'], server, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  const password = /shown only this once\): (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email: 'bench@example.com', password },
  });
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(String(answer.headers['set-cookie']));
  return `${CONSOLE_COOKIE}=${token?.[1] ?? ''}`;
}

/** Median and slowest server time of `url`, after one warm-up call. */
async function time(app: FastifyInstance, cookie: string, url: string) {
  const call = () => app.inject({ method: 'GET', url, headers: { cookie } });
  const warm = await call();
  if (warm.statusCode !== 200) throw new Error(`${url} answered ${warm.statusCode}: ${warm.body}`);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)] ?? 0,
    slowest: times.at(-1) ?? 0,
    bytes: warm.rawPayload.length,
    body: warm.body,
  };
}

async function measure(name: string, server: TestServer) {
  const sql: Sql = server.app.database.sql;
  const started = performance.now();
  await sql.run(INSERT_REQUESTS, REQUESTS);
  const fixtureMs = performance.now() - started;
  const cookie = await signedIn(server);
  const base = '/api/v1/console';
  const rssBefore = process.memoryUsage().rss;
  const first = await time(server.app, cookie, `${base}/requests?state=waiting`);
  // The cursor of a page about half-way down the waiting list.
  let cursor = '';
  for (let page = 0; page < 150; page += 1) {
    const answer = await server.app.inject({
      url: `${base}/requests?state=waiting&limit=200${cursor ? `&cursor=${cursor}` : ''}`,
      headers: { cookie },
    });
    cursor = answer.json<{ next: string }>().next;
  }
  const deep = await time(server.app, cookie, `${base}/requests?state=waiting&cursor=${cursor}`);
  const newest = await time(server.app, cookie, `${base}/requests?order=desc`);
  const filtered = await time(server.app, cookie, `${base}/requests?state=paid&kind=paypal.png`);
  const overview = await time(server.app, cookie, `${base}/overview`);
  const audit = await time(server.app, cookie, `${base}/audit`);
  const csvStarted = performance.now();
  const csv = await server.app.inject({ url: `${base}/requests.csv`, headers: { cookie } });
  const csvMs = performance.now() - csvStarted;
  const rssAfter = process.memoryUsage().rss;
  const count = JSON.parse(first.body) as { count: number };
  const ms = (figure: { median: number; slowest: number }) =>
    `${figure.median.toFixed(1)} ms (slowest ${figure.slowest.toFixed(1)} ms)`;
  return {
    first,
    lines: [
      `${name}: ${REQUESTS.toLocaleString('en-US')} requests written in ${fixtureMs.toFixed(0)} ms; ${count.count.toLocaleString('en-US')} waiting`,
      `  first page of waiting requests (50 rows, count included): ${ms(first)}, ${(first.bytes / 1024).toFixed(1)} KB`,
      `  a page 30,000 rows down, by cursor: ${ms(deep)}`,
      `  newest first, any state: ${ms(newest)}`,
      `  paid PayPal requests: ${ms(filtered)}`,
      `  overview: ${ms(overview)}`,
      `  audit: ${ms(audit)}`,
      `  CSV of all ${REQUESTS.toLocaleString('en-US')}: ${csvMs.toFixed(0)} ms, ${(csv.rawPayload.length / 1024 / 1024).toFixed(1)} MB`,
      `  the bench process's memory: ${(rssBefore / 1024 / 1024).toFixed(0)} MB before these calls, ${(rssAfter / 1024 / 1024).toFixed(0)} MB after`,
    ],
  };
}

export async function benchConsole(): Promise<SectionResult> {
  const lines: string[] = [];
  const goals: SectionResult['goals'] = [];
  const onSqlite = await buildTestServer();
  try {
    const result = await measure('SQLite', onSqlite);
    lines.push(...result.lines);
    goals.push({
      label: 'Console first page, SQLite, 100,000 requests',
      ratio: result.first.median / FIRST_PAGE_GOAL_MS,
      bound: '≤',
      target: 1,
      measured: `${result.first.median.toFixed(1)} ms against ${FIRST_PAGE_GOAL_MS} ms`,
    });
  } finally {
    await onSqlite.close();
  }
  const cluster = await startCluster();
  try {
    const onPostgres = await buildTestServer({ databaseUrl: await freshDatabase(cluster.url) });
    try {
      const result = await measure('PostgreSQL', onPostgres);
      lines.push(...result.lines);
      goals.push({
        label: 'Console first page, PostgreSQL, 100,000 requests',
        ratio: result.first.median / FIRST_PAGE_GOAL_MS,
        bound: '≤',
        target: 1,
        measured: `${result.first.median.toFixed(1)} ms against ${FIRST_PAGE_GOAL_MS} ms`,
      });
    } finally {
      await onPostgres.close();
    }
  } finally {
    cluster.stop();
  }
  return { lines, goals };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatGoal } = await import('./goals');
  const result = await benchConsole();
  for (const line of result.lines) console.log(line);
  for (const goal of result.goals) console.log(formatGoal(goal));
}

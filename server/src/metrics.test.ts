// The metrics as a scraper reads them: after requests, payments and refusals of a known world,
// each figure names them with the right count, on both stores, and on the port they are served on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, client, createAccount, type TestServer } from '../test/helper';
import { parseMetrics, sampleOf, type Sample } from '../test/metricsText';
import { freePort } from '../test/postgres';
import { STORE_KINDS, storeOptions, type StoreKind } from '../test/stores';

/**
 * The `transaction` label to look for on each store; PostgreSQL also times `documents`, but the
 * payments made here are enough to fill `payments`.
 */
const TRANSACTION_OF: Record<StoreKind, string> = { SQLite: 'batch', PostgreSQL: 'payments' };

describe.each(STORE_KINDS)('metrics on %s', (kind) => {
  let server: TestServer;
  let metricsPort: number;
  let samples: Sample[];

  // All the traffic runs once, before a single scrape, and the tests below only read that
  // snapshot. Their expected counts are totals of this sequence, so a request added here can
  // change several of them.
  beforeAll(async () => {
    metricsPort = await freePort();
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // One spin a minute, no burst: the second spin of the test meets the pace.
      payments: { spinIntervalMs: 60_000, paceBurst: 1 },
      metrics: { port: metricsPort, host: '127.0.0.1' },
    });
    const me = await createAccount(server.app);
    const other = await createAccount(server.app);
    const api = client(server.app, me.token);
    expect((await api.call('POST', '/pay', { kind: 'dailyReward' })).status).toBe(200);
    // The reward was just paid, so this one is refused: it counts as a `failed-precondition`
    // outcome and as a refusal with the same code.
    expect((await api.call('POST', '/pay', { kind: 'dailyReward' })).status).toBe(412);
    const wheel = (await api.call('POST', '/wheel/open')).body.wheel;
    expect((await api.call('POST', '/pay', { kind: 'wheel', wheel })).status).toBe(200);
    // This one refusal shows up in three counters: the wheel's `too-many-requests` outcome, the
    // refusals by code, and the `wheel-pace` limit.
    expect((await api.call('POST', '/pay', { kind: 'wheel', wheel })).status).toBe(429);
    // Reading another account's record is refused without being a payment, so only the refusal and
    // request counts move.
    expect((await api.get(`users/${other.uid}`)).status).toBe(403);
    for (let i = 0; i < 3; i += 1) expect((await api.call('GET', '/time')).status).toBe(200);
    const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    samples = parseMetrics(await answer.text());
  });
  afterAll(() => server.close());

  const count = (name: string, labels: Record<string, string>) => sampleOf(samples, name, labels);

  // The `scratchCard` row expects 0, not a missing sample: `ServerMetrics` starts the `paid`
  // series of every kind made through `pay` at zero.
  it.each([
    [{ kind: 'dailyReward', outcome: 'paid' }, 1],
    [{ kind: 'dailyReward', outcome: 'failed-precondition' }, 1],
    [{ kind: 'wheel', outcome: 'paid' }, 1],
    [{ kind: 'wheel', outcome: 'too-many-requests' }, 1],
    [{ kind: 'scratchCard', outcome: 'paid' }, 0],
  ])('counts payments by kind and outcome: %o', (labels, expected) => {
    expect(count('pebblecast_payments_total', labels)).toBe(expected);
  });

  it.each([
    ['failed-precondition', 1],
    ['too-many-requests', 1],
    ['permission-denied', 1],
  ])('counts refusals by error code: %s', (code, expected) => {
    expect(count('pebblecast_refusals_total', { code })).toBe(expected);
  });

  it('names the limit that refused, and counts the others from zero', () => {
    expect(count('pebblecast_limit_hits_total', { limit: 'wheel-pace' })).toBe(1);
    // No sign-in was refused, yet the series exists because every entry of `LIMITS` is zeroed in
    // the constructor.
    expect(count('pebblecast_limit_hits_total', { limit: 'sign-in-per-client' })).toBe(0);
  });

  it.each([
    ['GET', '/api/v1/time', '200', 3],
    ['POST', '/api/v1/pay', '200', 2],
    ['POST', '/api/v1/pay', '412', 1],
    ['POST', '/api/v1/pay', '429', 1],
    ['GET', '/api/v1/docs/*', '403', 1],
  ])('counts %s %s answered %s by its route pattern, with a latency histogram', (...row) => {
    const [method, route, status, expected] = row;
    const labels = { method, route, status };
    const name = 'pebblecast_http_request_duration_seconds';
    expect(count(`${name}_count`, labels)).toBe(expected);
    // Buckets are cumulative, so `+Inf` must equal the count, whatever the latencies were.
    expect(count(`${name}_bucket`, { ...labels, le: '+Inf' })).toBe(expected);
    // Timings differ from run to run, so the sum can only be checked for being above zero.
    expect(count(`${name}_sum`, labels)).toBeGreaterThan(0);
  });

  it("times the store's transactions and shows its queue", () => {
    const transaction = TRANSACTION_OF[kind];
    expect(count('pebblecast_store_transaction_seconds_count', { transaction })).toBeGreaterThan(0);
    // Every payment was awaited before the scrape, so none is left waiting.
    expect(count('pebblecast_payment_queue_length', {})).toBe(0);
  });

  it('shows the pool on PostgreSQL only, and the event loop', () => {
    // `watch` registers the pool gauges for PostgreSQL only; on SQLite the name is absent from the
    // text, hence `undefined` and not 0.
    const pool = count('pebblecast_postgres_pool_connections', {});
    if (kind === 'PostgreSQL') {
      expect(pool).toBeGreaterThan(0);
      expect(count('pebblecast_postgres_pool_idle_connections', {})).toBeLessThanOrEqual(pool!);
      expect(count('pebblecast_postgres_pool_waiting', {})).toBe(0);
    } else expect(pool).toBeUndefined();
    expect(count('nodejs_eventloop_lag_seconds', {})).toBeGreaterThanOrEqual(0);
  });

  it('answers nothing but the metrics on their port', async () => {
    // The path is compared with `/metrics` exactly, so even the root gets a 404.
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  });
});

// The server's metrics in Prometheus's text form: answered requests by route pattern and status
// with their latency, payments by kind and outcome, refusals by error code, the limits met, the
// store's transaction times and queue, PostgreSQL's pool, and Node's own figures (event-loop lag,
// memory, CPU). They are always counted, and served only on a port of their own
// (PEBBLECAST_METRICS_PORT), apart from the app.
//
// What every request or payment touches is a plain count, found through maps keyed by its label
// values: prom-client's own counters and histograms build a text key from their labels on every
// call, which costs more than the rest of the counting together. prom-client reads the counts when
// the metrics are asked for, and sums them over the workers of a cluster.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';
import { PAYMENT_KINDS, type PaymentKind } from '../../protocol/payments';
import type { HashQueue } from './accounts/hashQueue';
import { LIMITS, type Limit } from './errors';
import type { PaymentOutcomes } from './points/payments';
import type { Database } from './stores/database';
import type { TransactionKind, TransactionTimer } from './stores/transactionTimes';

/** Where the metrics are served: the port, on the address the app listens on. */
export interface MetricsListen {
  port: number;
  host: string;
}

const METRICS_PATH = '/metrics';
const REQUEST_BUCKETS_SECONDS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];
const TRANSACTION_BUCKETS_SECONDS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];
const UNMATCHED_ROUTE = 'unmatched';

/** Counts under two label values, kept in nested maps so that counting allocates nothing. */
class Tally {
  private readonly counts = new Map<string, Map<string, number>>();

  add(first: string, second = ''): void {
    const inner = this.under(first);
    inner.set(second, (inner.get(second) ?? 0) + 1);
  }

  /** Starts a series at zero, so that a rate over it reads 0 before the first event. */
  zero(first: string, second = ''): void {
    const inner = this.under(first);
    if (!inner.has(second)) inner.set(second, 0);
  }

  private under(first: string): Map<string, number> {
    let inner = this.counts.get(first);
    if (inner === undefined) this.counts.set(first, (inner = new Map()));
    return inner;
  }

  *entries(): Iterable<[string, string, number]> {
    for (const [first, inner] of this.counts)
      for (const [second, count] of inner) yield [first, second, count];
  }
}

/** A counter whose values prom-client reads from a tally when the metrics are asked for. */
function tallyCounter<L extends string>(
  registry: Registry,
  name: string,
  help: string,
  labels: readonly [L] | readonly [L, L],
  tally: Tally,
): void {
  const [first, second] = labels;
  new Counter({
    name,
    help,
    labelNames: labels,
    registers: [registry],
    collect() {
      this.reset();
      for (const [a, b, count] of tally.entries()) {
        const values: Partial<Record<L, string>> = {};
        values[first] = a;
        if (second !== undefined) values[second] = b;
        this.inc(values, count);
      }
    },
  });
}

/** One route's answers with one status: how many fell in each latency bucket, and their sum. */
class LatencySeries {
  /** Per bucket, not cumulative; the last one is past the largest bound. */
  readonly counts = new Array<number>(REQUEST_BUCKETS_SECONDS.length + 1).fill(0);
  sum = 0;
  count = 0;

  constructor(readonly labels: Readonly<Record<'method' | 'route' | 'status', string>>) {}

  observe(seconds: number): void {
    let bucket = 0;
    while (bucket < REQUEST_BUCKETS_SECONDS.length && seconds > REQUEST_BUCKETS_SECONDS[bucket]!)
      bucket += 1;
    this.counts[bucket] = (this.counts[bucket] ?? 0) + 1;
    this.sum += seconds;
    this.count += 1;
  }
}

interface MetricValue {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * Answered requests by method, route pattern and status, as a Prometheus histogram of their time.
 * It is read the way prom-client reads its own metrics (name, help, type, aggregator and `get`),
 * both for the text and for summing over the workers of a cluster.
 */
class RequestHistogram {
  readonly name = 'pebblecast_http_request_duration_seconds';
  readonly help = 'Answered requests by method, route pattern and status, and how long they took';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Map<string, Map<number, LatencySeries>>>();

  observe(method: string, route: string, status: number, seconds: number): void {
    let byRoute = this.series.get(method);
    if (byRoute === undefined) this.series.set(method, (byRoute = new Map()));
    let byStatus = byRoute.get(route);
    if (byStatus === undefined) byRoute.set(route, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) {
      series = new LatencySeries({ method, route, status: String(status) });
      byStatus.set(status, series);
    }
    series.observe(seconds);
  }

  async get() {
    const values: MetricValue[] = [];
    const bucket = `${this.name}_bucket`;
    for (const byRoute of this.series.values())
      for (const byStatus of byRoute.values())
        for (const series of byStatus.values()) {
          let below = 0;
          REQUEST_BUCKETS_SECONDS.forEach((bound, index) => {
            below += series.counts[index] ?? 0;
            values.push({
              metricName: bucket,
              labels: { ...series.labels, le: bound },
              value: below,
            });
          });
          values.push({
            metricName: bucket,
            labels: { ...series.labels, le: '+Inf' },
            value: series.count,
          });
          values.push({ metricName: `${this.name}_sum`, labels: series.labels, value: series.sum });
          values.push({
            metricName: `${this.name}_count`,
            labels: series.labels,
            value: series.count,
          });
        }
    const { name, help, type, aggregator } = this;
    return { name, help, type, aggregator, values };
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new RequestHistogram();
  private readonly payments = new Tally();
  private readonly refusals = new Tally();
  private readonly limits = new Tally();
  private readonly transactions: Histogram<'transaction'>;
  private defaultMetrics = false;

  constructor() {
    // The histogram is read through the same members as prom-client's own metrics.
    this.registry.registerMetric(this.requests as unknown as Metric);
    for (const [kind, { by }] of Object.entries(PAYMENT_KINDS))
      if (by === 'pay') this.payments.zero(kind, 'paid');
    for (const limit of LIMITS) this.limits.zero(limit);
    tallyCounter(
      this.registry,
      'pebblecast_payments_total',
      "Payments by kind and outcome: paid, the refusal's error code, or error for a server fault",
      ['kind', 'outcome'],
      this.payments,
    );
    tallyCounter(
      this.registry,
      'pebblecast_refusals_total',
      'Error answers by error code (internal for a server fault)',
      ['code'],
      this.refusals,
    );
    tallyCounter(
      this.registry,
      'pebblecast_limit_hits_total',
      'Requests refused by a brake or cap: sign-in and sign-up brakes, the hash queue, paces and daily caps',
      ['limit'],
      this.limits,
    );
    this.transactions = new Histogram({
      name: 'pebblecast_store_transaction_seconds',
      help: "The store's transactions, from their start until durable: batch (SQLite), documents or payments (PostgreSQL)",
      labelNames: ['transaction'],
      buckets: TRANSACTION_BUCKETS_SECONDS,
      registers: [this.registry],
    });
  }

  /** An answered request; `route` is its pattern, none when no route matched. */
  readonly request = (method: string, route: string | undefined, status: number, ms: number) => {
    this.requests.observe(method, route ?? UNMATCHED_ROUTE, status, ms / 1000);
  };

  readonly payment: PaymentOutcomes = (kind: PaymentKind, outcome: string) => {
    this.payments.add(kind, outcome);
  };

  readonly transaction: TransactionTimer = (kind: TransactionKind, seconds: number) => {
    this.transactions.observe({ transaction: kind }, seconds);
  };

  refusal(code: string): void {
    this.refusals.add(code);
  }

  limitHit(limit: Limit): void {
    this.limits.add(limit);
  }

  /** The figures read from the server's parts when the metrics are asked for. */
  watch(database: Database, hashing: HashQueue): void {
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    gauge(
      'pebblecast_payment_queue_length',
      database.kind === 'sqlite'
        ? 'Commits and payments waiting for the next batch of the SQLite store'
        : 'Payments waiting for a batch on PostgreSQL',
      database.kind === 'sqlite'
        ? () => database.store.queuedCount
        : () => database.payments.waitingCount,
    );
    gauge(
      'pebblecast_password_hash_queue_length',
      'Sign-ins and sign-ups waiting for a password hash',
      () => hashing.waitingCount,
    );
    if (database.kind !== 'postgres') return;
    const pool = database.pool;
    gauge(
      'pebblecast_postgres_pool_connections',
      'Connections the pool holds to PostgreSQL',
      () => pool.totalCount,
    );
    gauge(
      'pebblecast_postgres_pool_idle_connections',
      'Connections of the pool that are idle',
      () => pool.idleCount,
    );
    gauge(
      'pebblecast_postgres_pool_waiting',
      'Queries waiting for a connection of the pool',
      () => pool.waitingCount,
    );
  }

  /** Node's own figures: event-loop lag, memory, CPU, garbage collection, open handles. */
  collectProcessMetrics(): void {
    if (this.defaultMetrics) return;
    this.defaultMetrics = true;
    collectDefaultMetrics({ register: this.registry });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * Makes the metrics available on their port. In a worker of a cluster the primary serves the sum
 * over every worker there (serveClusterMetrics), so the worker only answers the primary's requests;
 * a process of its own serves its metrics itself.
 */
export async function publishMetrics(
  metrics: ServerMetrics,
  listen: MetricsListen,
): Promise<{ close(): Promise<void> }> {
  metrics.collectProcessMetrics();
  if (cluster.isWorker) {
    // Constructing one is what makes a worker answer the primary's requests.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([metrics.registry]);
    return { close: async () => undefined };
  }
  const server = await serveMetrics(listen, () => metrics.text(), metrics.registry.contentType);
  return { close: () => closeServer(server) };
}

/** In a cluster's primary: serves the metrics of every worker, summed. */
export function serveClusterMetrics(listen: MetricsListen): Promise<Server> {
  const registry = new AggregatorRegistry();
  return serveMetrics(listen, () => registry.clusterMetrics(), registry.contentType);
}

function serveMetrics(
  { port, host }: MetricsListen,
  text: () => Promise<string>,
  contentType: string,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Metrics are at /metrics\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': contentType }).end(body),
      () => {
        // A worker that did not answer in time: the next scrape asks again.
        response.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' }).end();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `PEBBLECAST_METRICS_PORT ${port} is already in use (set it to another port)`
            : `the metrics port ${port} could not be opened: ${error.message}`,
        ),
      );
    });
    server.listen(port, host, () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

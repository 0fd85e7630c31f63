// Several server processes on one port, as `npm start` runs them with PEBBLECAST_WORKERS: the
// metrics port answers for all of them together, not for whichever worker a scrape would reach.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseMetrics, sampleOf } from '../test/metricsText';
import { freePort, freshDatabase } from '../test/postgres';
import { startServerProcess, type ServerProcess } from '../test/serverProcess';

/** A GET on a connection of its own, so the primary hands each one to the next worker in turn. */
function getAlone(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('metrics of a server in two processes', () => {
  let server: ServerProcess;
  let metricsPort: number;

  beforeAll(async () => {
    metricsPort = await freePort();
    server = await startServerProcess({
      workers: 2,
      env: {
        PEBBLECAST_DATABASE_URL: await freshDatabase(inject('postgresUrl')),
        PEBBLECAST_METRICS_PORT: String(metricsPort),
        PEBBLECAST_LOG_LEVEL: 'silent',
      },
    });
  });
  afterAll(() => server.stop());

  it('sums the workers: every request counted once, whichever worker answered it', async () => {
    const requests = 10;
    for (let i = 0; i < requests; i += 1)
      expect(await getAlone(`${server.url}/api/v1/time`)).toBe(200);
    const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(answer.status).toBe(200);
    const samples = parseMetrics(await answer.text());
    // The primary hands connections to the workers in turn, so either one alone counted half.
    expect(
      sampleOf(samples, 'pebblecast_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/api/v1/time',
        status: '200',
      }),
    ).toBe(requests);
    expect(sampleOf(samples, 'pebblecast_postgres_pool_connections')).toBeGreaterThanOrEqual(2);
  });
});

// Addresses with several hosts, and the pool's client finding the primary among them: a host out
// of reach fails its connection as `unavailable` and the next connection goes to the next host.
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { faultOf } from '../../faults';
import { freePort } from '../../../test/postgres';
import { attachStandby, startPrimary, type Node } from '../../../test/standby';
import { parseDatabaseAddress, PrimaryHost, primaryClient } from './hosts';

describe('parseDatabaseAddress', () => {
  it.each([
    {
      url: 'postgres://app:secret@db1:5433,db2/pebblecast?target_session_attrs=read-write',
      hosts: [
        { host: 'db1', port: 5433 },
        { host: 'db2', port: 5432 },
      ],
      first: 'postgres://app:secret@db1:5433/pebblecast',
    },
    {
      url: 'postgresql://[::1]:6000,10.0.0.2:6001/p?sslmode=disable&target_session_attrs=primary',
      hosts: [
        { host: '[::1]', port: 6000 },
        { host: '10.0.0.2', port: 6001 },
      ],
      first: 'postgresql://[::1]:6000/p?sslmode=disable',
    },
    {
      url: 'postgres://127.0.0.1:5432/p',
      hosts: [{ host: '127.0.0.1', port: 5432 }],
      first: 'postgres://127.0.0.1:5432/p',
    },
  ])('$url', ({ url, hosts, first }) => {
    const address = parseDatabaseAddress(url);
    expect(address.hosts).toEqual(hosts);
    expect(address.urlOf(address.hosts[0]!)).toBe(first);
  });

  it.each([
    ['postgres://db1,db2/p?target_session_attrs=read-only', /target_session_attrs=read-only/],
    ['postgres://db1,db2/p?target_session_attrs=standby', /target_session_attrs=standby/],
    ['postgres://db1:99999/p', /no valid port/],
    ['postgres://db1,,db2/p', /is not host or host:port/],
    ['postgres://db1:x/p', /is not host or host:port/],
  ])('refuses %s', (url, message) => {
    expect(() => parseDatabaseAddress(url)).toThrow(message);
  });
});

describe('primaryClient', () => {
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    for (const pool of pools) await pool.end();
  });

  it('moves past a host out of reach to the primary, and stays there', async () => {
    const cluster = new URL(inject('postgresUrl'));
    const closed = await freePort();
    const address = parseDatabaseAddress(
      `postgres://postgres@127.0.0.1:${closed},127.0.0.1:${cluster.port}/postgres`,
    );
    const primary = new PrimaryHost(address);
    const pool = new pg.Pool({ Client: primaryClient(primary), max: 2 });
    pools.push(pool);

    const refused = await pool.query('SELECT 1').catch((error: unknown) => error);
    expect(faultOf(refused)).toBe('unavailable');
    expect(primary.current.port).toBe(Number(cluster.port));

    const answers = await Promise.all(
      [1, 2, 3].map(() => pool.query<{ port: string }>("SELECT current_setting('port') AS port")),
    );
    expect(answers.map((answer) => answer.rows[0]?.port)).toEqual(
      [1, 2, 3].map(() => cluster.port),
    );
    expect(primary.current.port).toBe(Number(cluster.port));
  });

  it('does not stay on a standby listed first: it refuses that connection and goes on to the primary', async () => {
    const nodes: Node[] = [];
    try {
      const first = await startPrimary();
      nodes.push(first);
      const standby = await attachStandby(first);
      nodes.push(standby);
      const address = parseDatabaseAddress(
        `postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${first.port}/postgres`,
      );
      const primary = new PrimaryHost(address);
      const pool = new pg.Pool({ Client: primaryClient(primary), max: 1 });
      pools.push(pool);

      const refused = await pool.query('SELECT 1').catch((error: unknown) => error);
      expect(refused).toMatchObject({ code: '25006' });
      expect(faultOf(refused)).toBe('unavailable');
      const answer = await pool.query<{ standby: boolean }>(
        'SELECT pg_is_in_recovery() AS standby',
      );
      expect(answer.rows[0]?.standby).toBe(false);
      expect(primary.current.port).toBe(first.port);
    } finally {
      for (const node of nodes) node.stop();
    }
  }, 60_000);
});

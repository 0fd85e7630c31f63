// A primary and a synchronous standby as throwaway clusters on free loopback ports, with PostgreSQL's
// own streaming replication, and the steps of a failover as an operator takes them: the primary's
// machine dies (SIGKILL of its postmaster and of every process it started), the standby is promoted
// (`pg_ctl promote`) and runs alone, and a new standby is made from it (`pg_basebackup -R`) and
// named synchronous. Nothing here touches a cluster it did not start.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { clusterFolder, freePort, runPostgresTool, serverOptions } from './postgres';

export interface Node {
  port: number;
  /** A single-host address of one of its databases, for the owner role. */
  urlOf(database: string): string;
  /** The machine gone: SIGKILL to the postmaster and to every process it started, at once. */
  kill(): void;
  /** Makes a standby the primary and waits until it takes writes; it then runs alone. */
  promote(): Promise<void>;
  /** Stops it at once, if it still runs, and removes its folder. */
  stop(): void;
}

const SYNC_WAIT_MS = 30_000;
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

function node(port: number, dir: string): Node {
  const data = join(dir, 'data');
  let running = true;
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    urlOf,
    kill() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = childrenOf(postmaster);
      process.kill(postmaster, 'SIGKILL');
      for (const child of children) {
        try {
          process.kill(child, 'SIGKILL');
        } catch {
          // Ended with its parent.
        }
      }
      running = false;
    },
    async promote() {
      runPostgresTool('pg_ctl', ['-D', data, '-w', 'promote'], dir);
      // A new primary waits for no standby until one is made from it.
      await query(urlOf('postgres'), 'ALTER SYSTEM RESET synchronous_standby_names');
      await query(urlOf('postgres'), 'SELECT pg_reload_conf()');
    },
    stop() {
      if (running) {
        running = false;
        try {
          runPostgresTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
        } catch {
          // Already down.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function start(port: number, dir: string): void {
  const data = join(dir, 'data');
  runPostgresTool(
    'pg_ctl',
    ['-D', data, '-o', serverOptions(port, dir), '-l', join(dir, 'log'), '-w', 'start'],
    dir,
  );
}

/** A new cluster that will be a primary. */
export async function startPrimary(): Promise<Node> {
  const dir = clusterFolder();
  const port = await freePort();
  try {
    runPostgresTool(
      'initdb',
      ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'],
      dir,
    );
    start(port, dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return node(port, dir);
}

/**
 * A standby of `primary`, copied from it while it serves, and named its synchronous standby: from
 * then on each commit on the primary is answered once the standby has it on disk. `port` may be a
 * dead node's, so that a server's address stays the same.
 */
export async function attachStandby(primary: Node, port?: number): Promise<Node> {
  const dir = clusterFolder();
  const standbyPort = port ?? (await freePort());
  try {
    runPostgresTool(
      'pg_basebackup',
      ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres'].concat([
        '-D',
        join(dir, 'data'),
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
      ]),
      dir,
    );
    start(standbyPort, dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const standby = node(standbyPort, dir);
  const admin = primary.urlOf('postgres');
  await query(admin, "ALTER SYSTEM SET synchronous_standby_names = '*'");
  await query(admin, 'SELECT pg_reload_conf()');
  const deadline = Date.now() + SYNC_WAIT_MS;
  for (;;) {
    const { rows } = await query(admin, 'SELECT sync_state FROM pg_stat_replication');
    if (rows.some((row: { sync_state?: unknown }) => row.sync_state === 'sync')) return standby;
    if (Date.now() > deadline) {
      standby.stop();
      throw new Error('the standby did not become synchronous within 30 s');
    }
    await sleep(POLL_MS);
  }
}

/** The address a server is given for a database on either node: both hosts, the primary wanted. */
export function bothHosts(database: string, ...nodes: readonly Node[]): string {
  const hosts = nodes.map((each) => `127.0.0.1:${each.port}`).join(',');
  return `postgres://postgres@${hosts}/${database}?target_session_attrs=read-write`;
}

// A throwaway PostgreSQL cluster for tests and benchmarks: a temp folder, a free loopback port,
// initdb and pg_ctl run as the `postgres` user when we are root (both refuse to run as root), and
// everything stopped and removed afterwards. It never touches a cluster the machine already has.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** A connection address of the cluster's `postgres` database, for the owner role. */
  url: string;
  port: number;
  dir: string;
  /** The address of another database on the same cluster. */
  urlOf(database: string): string;
  /** Stops the cluster at once, as a power cut would (recovery from its log on the next start). */
  crash(): void;
  /** Starts a crashed cluster again. */
  restart(): void;
  /** Stops the cluster at once and removes its folder. */
  stop(): void;
}

/**
 * The folder of initdb, pg_ctl and the other tools: on PATH, or Debian's versioned folder. An
 * initdb on PATH may be a link to its folder, which holds the tools that are not linked.
 */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '')
    return dirname(realpathSync(onPath.stdout.trim()));
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs one of PostgreSQL's tools in `dir`, as the `postgres` user when we are root. */
export function runPostgresTool(tool: string, args: string[], dir: string): string {
  const command = join(ensurePostgres(), tool);
  const owner = postgresUser();
  const [file, argv] =
    owner === null ? [command, args] : ['runuser', ['-u', 'postgres', '--', command, ...args]];
  const result = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
  if (result.status !== 0)
    throw new Error(`${tool} failed: ${result.stderr || result.stdout || String(result.error)}`);
  return result.stdout;
}

/** A temp folder the `postgres` user owns, for a cluster's data, socket and log. */
export function clusterFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-pg-'));
  const owner = postgresUser();
  if (owner !== null) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

/** The options a test cluster's server starts with: loopback only, its socket in its own folder. */
export function serverOptions(port: number, dir: string, extra: readonly string[] = []): string {
  return [
    `-p ${port}`,
    `-c listen_addresses=127.0.0.1`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=600`,
    ...extra.map((setting) => `-c ${setting}`),
  ].join(' ');
}

export async function startCluster(): Promise<Cluster> {
  const dir = clusterFolder();
  const data = join(dir, 'data');
  const run = (tool: string, args: string[]) => void runPostgresTool(tool, args, dir);
  const port = await freePort();
  const options = serverOptions(port, dir);
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const crash = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    port,
    dir,
    urlOf,
    crash,
    restart: start,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        crash();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The binaries' folder, installing Debian's postgresql package first when it is missing. */
export function ensurePostgres(): string {
  const found = findPostgresBin();
  if (found !== null) return found;
  if (userInfo().uid === 0) {
    console.log("PostgreSQL is missing; installing Debian's postgresql package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  }
  const installed = findPostgresBin();
  if (installed === null)
    throw new Error(
      'PostgreSQL is missing: install it (Debian: apt-get install -y postgresql) to run these tests.',
    );
  return installed;
}

/** A new, empty database on the cluster at `adminUrl`; its address. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `pebblecast_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

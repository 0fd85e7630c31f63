// The database may be a primary with standbys, named together in one address as libpq names them
// (`postgres://user@db1:5432,db2:5432/pebblecast?target_session_attrs=read-write`). pg reads only
// one host, so the pool is given a client of its own: each new connection goes to the host last
// found to be the primary and asks it `pg_is_in_recovery()`. A host that cannot be reached, or
// answers that it is a standby, fails that one connection as the database being out of reach (503
// `unavailable`), and the next connection tries the next host in the list. After a failover the
// pool's connections to the old primary break, and within one turn of the list new ones find the
// promoted standby; no process needs a restart. Reads and writes alike go to the primary.
//
// Two hosts that both say they are the primary (an old primary started again without being made
// a standby) are not told apart: the first listed that answers wins. Fencing the old one is the
// operator's part of a failover.
import pg from 'pg';

export interface DatabaseHost {
  host: string;
  port: number;
}

export interface DatabaseAddress {
  hosts: readonly DatabaseHost[];
  /** The single-host address pg reads, for one of the hosts. */
  urlOf(host: DatabaseHost): string;
}

const DEFAULT_PORT = 5432;
/** What libpq's `target_session_attrs` may ask for here: every session needs to write. */
const WRITABLE_SESSIONS = new Set(['read-write', 'primary', 'any']);

export class DatabaseAddressError extends Error {}

function parseHost(text: string): DatabaseHost {
  const match = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d+))?$/.exec(text);
  if (match === null || match[1] === undefined)
    throw new DatabaseAddressError(`the database host "${text}" is not host or host:port`);
  const port = match[2] === undefined ? DEFAULT_PORT : Number(match[2]);
  if (port < 1 || port > 65535)
    throw new DatabaseAddressError(`the database host "${text}" has no valid port`);
  return { host: match[1], port };
}

/** Reads a postgres:// address with one host or several; throws DatabaseAddressError. */
export function parseDatabaseAddress(url: string): DatabaseAddress {
  const match = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i.exec(url);
  if (match === null) throw new DatabaseAddressError('the database address is not postgres://');
  const [, scheme = '', userinfo = '', hostList = '', rest = ''] = match;
  const hosts = hostList === '' ? [] : hostList.split(',').map(parseHost);
  const queryAt = rest.indexOf('?');
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : rest.slice(queryAt + 1));
  const attrs = query.get('target_session_attrs');
  if (attrs !== null && !WRITABLE_SESSIONS.has(attrs))
    throw new DatabaseAddressError(
      `target_session_attrs=${attrs}: the server reads and writes on the primary (use read-write)`,
    );
  // pg does not know the parameter; the choice of host is made here.
  query.delete('target_session_attrs');
  const search = query.size === 0 ? '' : `?${query.toString()}`;
  return {
    hosts,
    urlOf: ({ host, port }) => `${scheme}${userinfo}${host}:${port}${path}${search}`,
  };
}

/** The SQLSTATE PostgreSQL answers a write on a standby with; it stands for the primary moving. */
export const READ_ONLY_SQLSTATE = '25006';

class StandbyRefused extends Error {
  readonly code = READ_ONLY_SQLSTATE;
  constructor(host: DatabaseHost) {
    super(`the database at ${host.host}:${host.port} is a standby`);
    this.name = 'StandbyRefused';
  }
}

/** Which host of the list new connections go to; moved on by a connection that failed there. */
export class PrimaryHost {
  private index = 0;

  constructor(readonly address: DatabaseAddress) {}

  get current(): DatabaseHost {
    const host = this.address.hosts[this.index];
    if (host === undefined) throw new DatabaseAddressError('the database address names no host');
    return host;
  }

  /** A connection to `host` failed or found a standby: the next connection tries the next host. */
  failedAt(host: DatabaseHost): void {
    if (this.current !== host) return;
    this.index = (this.index + 1) % this.address.hosts.length;
  }
}

type ConnectCallback = ((error: Error) => void) | ((error: null, client: pg.Client) => void);

/**
 * A pg client class whose connections go to the primary among `primary`'s hosts. The pool builds
 * one per connection, from the pool's options; `connectionString` is replaced by the chosen host's.
 */
export function primaryClient(primary: PrimaryHost): typeof pg.Client {
  class PrimaryClient extends pg.Client {
    private readonly target: DatabaseHost;

    constructor(config: pg.ClientConfig = {}) {
      const target = primary.current;
      super({ ...config, connectionString: primary.address.urlOf(target) });
      this.target = target;
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ConnectCallback): void;
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      const found = this.connectToPrimary();
      if (callback === undefined) return found;
      const answer = callback as (error: Error | null, client?: pg.Client) => void;
      found.then(
        (client) => answer(null, client),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    }

    private async connectToPrimary(): Promise<pg.Client> {
      try {
        await super.connect();
        const answer = await this.query<{ standby: boolean }>(
          'SELECT pg_is_in_recovery() AS standby',
        );
        if (answer.rows[0]?.standby !== false) throw new StandbyRefused(this.target);
        return this;
      } catch (error) {
        primary.failedAt(this.target);
        // The pool never ends a client that failed to connect; one that reached a standby is open.
        void this.end().catch(() => undefined);
        throw error;
      }
    }
  }
  return PrimaryClient;
}

// Stopping without cutting anyone off. On a stop signal the server stops accepting connections and
// reports itself not ready (so a load balancer sends elsewhere), answers every request in flight and
// every request that still arrives on an open connection, each with `Connection: close`, closes the
// connections that stay quiet, and only then closes the database. A bound on the wait cuts whatever
// is still open, so a stop never hangs on a client that holds its connection.
import { Server as NetServer } from 'node:net';
import type { PebblecastServer } from './app';

/**
 * A keep-alive connection idle when the stop begins may already carry a request the server has not
 * read yet; closing it at once would cut that request off. One still quiet after this long holds
 * none, and is closed.
 */
export const QUIET_MS = 500;

export interface DrainReport {
  /** Connections still open when the bound ran out, closed with whatever they carried. */
  cut: number;
}

function openConnections(app: PebblecastServer): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((_error, count) => resolve(count)));
}

/** Drains the server within `drainMs`, then closes it (the database last). */
export async function drain(app: PebblecastServer, drainMs: number): Promise<DrainReport> {
  app.draining = true;
  const server = app.server;
  // Node's http close also destroys the idle keep-alive connections at once, with the requests
  // already on their way in them; the plain socket server's close only stops the listening, and its
  // callback runs once the last connection has closed.
  const closed = new Promise<void>((resolve) => {
    NetServer.prototype.close.call(server, () => resolve());
  });
  const quiet = setInterval(() => server.closeIdleConnections(), QUIET_MS);
  let cut = 0;
  let bound: NodeJS.Timeout | undefined;
  const ranOut = new Promise<void>((resolve) => {
    bound = setTimeout(() => {
      void openConnections(app).then((count) => {
        cut = count;
        server.closeAllConnections();
        resolve();
      });
    }, drainMs);
  });
  await Promise.race([closed, ranOut]);
  clearInterval(quiet);
  clearTimeout(bound);
  await app.close();
  return { cut };
}

// A TCP proxy in front of the test cluster that cuts a connection at its next commit, as a network
// failing at the worst moment would: before the commit reaches the database, or once the database
// has committed, with its answer never arriving.
import { connect, createServer, type Socket } from 'node:net';

export type Cut = 'before the commit arrives' | 'after the commit landed';

export interface CuttingProxy {
  /** The database's address, through the proxy. */
  url: string;
  /** Cuts the next connection that sends a commit; resolves once it is cut. */
  cutAtNextCommit(cut: Cut): Promise<void>;
  close(): Promise<void>;
}

// What the wire carries for a simple-protocol COMMIT and for the database's answer to it: the
// message type, its length, the text.
const COMMIT_SENT = Buffer.from('Q\0\0\0\x0bCOMMIT\0', 'latin1');
const COMMIT_ANSWERED = Buffer.from('C\0\0\0\x0bCOMMIT\0', 'latin1');

export async function startCuttingProxy(databaseUrl: string): Promise<CuttingProxy> {
  const target = new URL(databaseUrl);
  let armed: { cut: Cut; done: () => void } | null = null;
  const sockets = new Set<Socket>();

  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let cutting: { done: () => void } | null = null;
    const cut = () => {
      client.destroy();
      upstream.destroy();
      cutting?.done();
    };
    client.on('data', (chunk: Buffer) => {
      const at = armed === null ? -1 : chunk.indexOf(COMMIT_SENT);
      if (armed !== null && at !== -1) {
        const { cut: when, done } = armed;
        armed = null;
        cutting = { done };
        if (when === 'before the commit arrives') {
          upstream.write(chunk.subarray(0, at), cut);
          return;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (cutting !== null && chunk.includes(COMMIT_ANSWERED)) cut();
      else client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

  return {
    url: url.toString(),
    cutAtNextCommit: (cut) => new Promise((resolve) => (armed = { cut, done: resolve })),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

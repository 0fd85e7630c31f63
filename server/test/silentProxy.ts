// A TCP proxy in front of a database that can fall silent, as a network dropping packets without a
// word would: while silent, it passes nothing either way and answers no new connection, yet closes
// nothing, so neither side hears of a fault.
import { connect, createServer, type Socket } from 'node:net';

export interface SilentProxy {
  /** The database's address, through the proxy. */
  url: string;
  silent: boolean;
  close(): Promise<void>;
}

export async function startSilentProxy(databaseUrl: string): Promise<SilentProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  const proxy: SilentProxy = { url: '', silent: false, close: async () => undefined };
  const server = createServer((client) => {
    sockets.add(client);
    client.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    // A connection made while silent is never answered: nothing reaches the database.
    if (proxy.silent) return;
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    client.on('data', (chunk: Buffer) => void (proxy.silent || upstream.write(chunk)));
    upstream.on('data', (chunk: Buffer) => void (proxy.silent || client.write(chunk)));
    upstream.on('error', () => undefined);
    for (const socket of [client, upstream])
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  proxy.url = url.toString();
  proxy.close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return proxy;
}

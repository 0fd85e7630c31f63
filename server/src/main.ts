// Starts Pebblecast: reads the settings, builds the server and listens.
import { pathToFileURL } from 'node:url';
import { buildServer, type PebblecastServer } from './app';
import { readSettings, serverOptions, SettingsError, type Settings } from './settings';

export interface RunningServer {
  app: PebblecastServer;
  settings: Settings;
  url: string;
}

/** Starts the server from environment settings (or the given ones) and prints its address. */
export async function startServer(settings: Settings = readSettings()): Promise<RunningServer> {
  const app = await buildServer(serverOptions(settings));
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = `http://localhost:${port}`;
  console.log(`Pebblecast is running at ${url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return { app, settings, url };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startServer().catch((error: unknown) => {
    if (error instanceof SettingsError) console.error(`Pebblecast cannot start: ${error.message}`);
    else if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(
        `Pebblecast cannot start: port ${process.env.PORT ?? 8080} is already in use (set PORT to another one)`,
      );
    } else
      console.error('Pebblecast cannot start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

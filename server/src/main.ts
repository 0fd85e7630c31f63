// Starts Pebblecast: reads the settings, builds the server and listens — in this one process, or in
// PEBBLECAST_WORKERS processes sharing the port.
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { buildServer, type PebblecastServer } from './app';
import { closeOnSignals, runCluster } from './cluster';
import { serveClusterMetrics } from './metrics';
import { drain } from './drain';
import {
  productionMail,
  readSettings,
  serverOptions,
  SettingsError,
  type Settings,
} from './settings';

export interface RunningServer {
  app: PebblecastServer;
  settings: Settings;
  url: string;
}

/** Builds the server from the settings and listens; `announce` prints its address. */
export async function startServer(
  settings: Settings = readSettings(),
  announce = true,
): Promise<RunningServer> {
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
  if (announce) console.log(`Pebblecast is running at ${url}`);
  return { app, settings, url };
}

/** What a stop may take beyond the drain's bound (closing the database) before the process exits. */
const STOP_GRACE_MS = 10_000;

/** Drains the server within the settings' bound; says so when it had to cut connections. */
async function stop(app: PebblecastServer, settings: Settings): Promise<void> {
  const { cut } = await drain(app, settings.drainMs);
  if (cut > 0)
    console.error(
      `Pebblecast stopped with ${cut} connections still open after PEBBLECAST_DRAIN_MS (${settings.drainMs} ms); they were cut`,
    );
}

/** Starts as the settings say, and drains on SIGINT or SIGTERM before it exits. */
export async function run(settings: Settings = readSettings()): Promise<void> {
  if (settings.workers === 1) {
    const { app } = await startServer(settings);
    closeOnSignals(() => stop(app, settings), settings.drainMs + STOP_GRACE_MS);
    return;
  }
  // The primary serves the metrics of all workers, summed; each worker answers it.
  if (cluster.isPrimary && settings.metricsPort !== null)
    await serveClusterMetrics({ port: settings.metricsPort, host: settings.host });
  const port = await runCluster({
    workers: settings.workers,
    stopDeadlineMs: settings.drainMs + STOP_GRACE_MS,
    start: async () => {
      const { app } = await startServer(settings, false);
      return { close: () => stop(app, settings) };
    },
  });
  if (port !== null)
    console.log(
      `Pebblecast is running at http://localhost:${port} in ${settings.workers} processes`,
    );
}

export interface StartOptions {
  /**
   * The production start (build/server.js): the try-out's test survey wall is refused, and mail
   * must be set up.
   */
  production?: boolean;
}

/** The environment's settings, checked for the kind of start. */
export function startSettings({ production = false }: StartOptions = {}): Settings {
  const settings = readSettings();
  if (production && settings.testSurveyWall) {
    throw new SettingsError(
      'PEBBLECAST_TEST_SURVEY_WALL=on in a production start: the test wall pays any survey a phone reports, up to 1,000 points a time (unset it; npm start is the try-out that runs it)',
    );
  }
  const mailMissing = production ? productionMail() : null;
  if (mailMissing !== null) throw new SettingsError(mailMissing);
  return settings;
}

/** `run` from the environment's settings; a failed start is one line and exit code 1. */
export function main(options: StartOptions = {}): Promise<void> {
  return (async () => run(startSettings(options)))().catch((error: unknown) => {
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();

// The default backend instance of the app and a few helpers every screen uses.
import { settings } from '../settings';
import { BackendClient } from './client';

export * from './client';
export * from './records';
export * from './pay';

let defaultClient: BackendClient | null = null;

/** Creates the app's one backend client and waits until the server answers. */
export async function initializeApp(name: string): Promise<BackendClient> {
  const client = new BackendClient({ name, baseUrl: settings.apiBase });
  await client.initialize();
  defaultClient = client;
  return client;
}

/** The default backend instance; only valid after `initializeApp` has resolved. */
export function backend(): BackendClient {
  if (defaultClient === null) throw new Error('backend used before initialisation');
  return defaultClient;
}

/**
 * Issues a write without waiting for it. Its failure is not reported to the flow (the read that
 * follows shows what the store holds), but it is logged so a developer can see it.
 */
export function issue(write: Promise<unknown>): void {
  write.catch((error: unknown) => console.warn('write failed', error));
}

// The backend room in one import: the app's default client, the client itself, the record
// readers, the pay operation and the signed-in user's values in the session.
import { deviceId } from '../platform/deviceId';
import { settings } from '../settings';
import { BackendClient } from './client';
import { reachability } from './reachability';

export * from './client';
export * from './records';
export * from './pay';
export * from './recover';
export * from './userSession';
export { reachability } from './reachability';

let defaultClient: BackendClient | null = null;

/** Creates the app's one backend client and waits until the server answers. */
export async function initializeApp(name: string): Promise<BackendClient> {
  const client = new BackendClient({
    name,
    baseUrl: settings.apiBase,
    onReachability: reachability.report,
    deviceId,
  });
  await client.initialize();
  defaultClient = client;
  reachability.watch({
    probe: () => client.ping(),
    events: typeof window === 'undefined' ? undefined : window,
  });
  return client;
}

/** The default backend instance; only valid after `initializeApp` has resolved. */
export function backend(): BackendClient {
  if (defaultClient === null) throw new Error('backend used before initialisation');
  return defaultClient;
}

// A record of every ad request, show and event, kept on `window.__pebblecastAdLog` so that browser
// tests (and a developer in the console) can see what the ad networks were asked and what they sent.
// It holds only the latest entries, so a long session does not grow it without end.

export type AdNetwork = 'appLovin' | 'facebook';
export type AdKind = 'rewarded' | 'interstitial' | 'native' | 'sdk';
export interface AdLogEntry {
  network: AdNetwork;
  kind: AdKind;
  /** 'request' for a load, 'show' for a show call, else the name of the event delivered. */
  event: string;
  at: number;
}

const MAX_ENTRIES = 500;

declare global {
  interface Window {
    __pebblecastAdLog?: AdLogEntry[];
  }
}

export function adLog(): AdLogEntry[] {
  if (typeof window === 'undefined') return [];
  return (window.__pebblecastAdLog ??= []);
}

export function logAd(network: AdNetwork, kind: AdKind, event: string): void {
  const log = adLog();
  log.push({ network, kind, event, at: Date.now() });
  if (log.length > MAX_ENTRIES) log.splice(0, log.length - MAX_ENTRIES);
}

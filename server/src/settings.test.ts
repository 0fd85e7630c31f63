import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it('has defaults for everything', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0', appSettings: {} });
    expect(settings.dbPath).toMatch(/data\/pebblecast\.db$/);
    expect(settings.distDir).toMatch(/dist$/);
    expect(settings.rateLimit).toEqual({ maxFailures: 5, windowMs: 900_000, lockMs: 900_000 });
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      PEBBLECAST_AUTH_MAX_FAILURES: '3',
      PEBBLECAST_APP_SETTINGS: '{"testAds":{"rewarded":"fail"}}',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      appSettings: { testAds: { rewarded: 'fail' } },
    });
    expect(settings.rateLimit.maxFailures).toBe(3);
  });

  it.each([
    ['PORT', 'eighty', /^PORT must be a whole number/],
    ['PORT', '70000', /^PORT must be a whole number from 0 to 65535/],
    ['HOST', 'my host', /^HOST must be/],
    ['PEBBLECAST_AUTH_MAX_FAILURES', '0', /^PEBBLECAST_AUTH_MAX_FAILURES must be/],
    ['PEBBLECAST_AUTH_LOCK_MS', '1.5', /^PEBBLECAST_AUTH_LOCK_MS must be/],
    ['PEBBLECAST_APP_SETTINGS', '[1,2]', /^PEBBLECAST_APP_SETTINGS must be a JSON object/],
    ['PEBBLECAST_APP_SETTINGS', '{oops', /^PEBBLECAST_APP_SETTINGS must be a JSON object/],
  ])('refuses %s=%s with one clear line', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

/*
 * Pins down how environment variables become server settings: the defaults, the parsing of
 * strings, and the refusals with their messages. The tests hand readSettings a plain object in
 * place of process.env, so the result does not depend on variables set on the machine running
 * them. Where the shape given to the server matters, the settings go on through serverOptions. The
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, serverOptions } from './settings';

describe('settings', () => {
  it('has defaults for everything', () => {
    // An empty object still counts as an argument, so the process.env default does not apply and
    // each setting falls back.
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0', appSettings: {} });
    // The path is resolved against the working directory, so only its end can be fixed here.
    expect(settings.dbPath).toMatch(/data\/pebblecast\.db$/);
    expect(settings.distDir).toMatch(/dist$/);
    // toEqual compares the whole object, so a limit added to rateLimit has to be added here too.
    // The 900_000 is 15 * 60_000 ms.
    expect(settings.rateLimit).toEqual({
      maxFailures: 5,
      windowMs: 900_000,
      lockMs: 900_000,
      maxFailuresPerClient: 20,
      slowdownStepMs: 1000,
      maxDelayMs: 60_000,
    });
    // A partial match, because http.maxConnections follows the process's open-files limit where
    // that can be read: a soft limit of 1024 gives 1024 - 128 = 896.
    expect(settings).toMatchObject({
      signUpLimit: { perClient: 20, windowMs: 3_600_000 },
      exportLimit: { perUser: 5, windowMs: 3_600_000 },
      referralCreditsPerDay: 20,
      hashing: { queue: 32 },
      sessions: { ttlMs: 30 * 86_400_000, perUser: 10 },
      http: { requestTimeoutMs: 20_000, headersTimeoutMs: 10_000, idleTimeoutMs: 10_000 },
      trustProxy: false,
      workers: 1,
      drainMs: 10_000,
      payments: {
        spinIntervalMs: 5000,
        spinsPerDay: 100,
        cardIntervalMs: 1500,
        cardsPerDay: 100,
        paceBurst: 3,
      },
      // No survey wall is connected, and a deployment has no test wall unless it asks for one.
      surveyWallSecret: null,
      testSurveyWall: false,
    });
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      PEBBLECAST_AUTH_MAX_FAILURES: '3',
      PEBBLECAST_EXPORTS_PER_USER: '2',
      PEBBLECAST_APP_SETTINGS: '{"testAds":{"rewarded":"fail"}}',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      appSettings: { testAds: { rewarded: 'fail' } },
    });
    expect(settings.rateLimit.maxFailures).toBe(3);
    // Only perUser was set, so windowMs keeps its default: the two fields fall back separately.
    expect(serverOptions(settings).exportLimit).toEqual({ perUser: 2, windowMs: 3_600_000 });
  });

  it('never runs the test survey wall beside a real one', () => {
    // The secret must have at least 16 characters, or the length check would throw before the
    // clash with the test wall is reached.
    const secret = 'a-real-wall-secret-of-some-length';
    expect(readSettings({ PEBBLECAST_SURVEY_WALL_SECRET: secret }).testSurveyWall).toBe(false);
    expect(readSettings({ PEBBLECAST_TEST_SURVEY_WALL: 'on' }).testSurveyWall).toBe(true);
    expect(() =>
      readSettings({ PEBBLECAST_SURVEY_WALL_SECRET: secret, PEBBLECAST_TEST_SURVEY_WALL: 'on' }),
    ).toThrow(/^PEBBLECAST_TEST_SURVEY_WALL=on beside PEBBLECAST_SURVEY_WALL_SECRET/);
  });

  // The 1000 and 1001 rows sit on either side of TEST_WALL_MAX_POINTS, so changing that constant
  // means changing them. The text '35' fails because Number.isInteger does not convert strings.
  it.each([
    ['a survey worth the most a test credit pays', [{ id: 'a', title: 'A', points: 1000 }], true],
    ['a survey worth more than that', [{ id: 'a', title: 'A', points: 1001 }], false],
    ['a survey worth nothing', [{ id: 'a', title: 'A', points: 0 }], false],
    ['points that are not a whole number', [{ id: 'a', title: 'A', points: '35' }], false],
    ['a list that is not a list', { id: 'a' }, false],
  ])('checks the test wall surveys in the app settings: %s', (_case, surveys, accepted) => {
    const read = () =>
      readSettings({ PEBBLECAST_APP_SETTINGS: JSON.stringify({ testSurveys: { surveys } }) });
    // An accepted list comes back as parsed, with nothing added or dropped. For a refused one,
    // read is passed uncalled so that toThrow can catch its error.
    if (accepted) expect(read().appSettings).toEqual({ testSurveys: { surveys } });
    else expect(read).toThrow(/^PEBBLECAST_APP_SETTINGS testSurveys\.surveys must be/);
  });

  it('runs several server processes only on PostgreSQL', () => {
    const url = 'postgres://pebblecast@db.internal/pebblecast';
    expect(readSettings({ PEBBLECAST_WORKERS: '4', PEBBLECAST_DATABASE_URL: url }).workers).toBe(4);
    expect(readSettings({ PEBBLECAST_WORKERS: '1' }).workers).toBe(1);
    // Anchored at both ends, so the whole message is fixed, including the count taken from the
    // variable.
    expect(() => readSettings({ PEBBLECAST_WORKERS: '2' })).toThrow(
      /^PEBBLECAST_WORKERS=2 needs PEBBLECAST_DATABASE_URL: a SQLite file is served by one process$/,
    );
  });

  it('takes a primary with standbys as several hosts, and refuses a session that cannot write', () => {
    const url =
      'postgres://pebblecast@db1:5432,db2:5432/pebblecast?target_session_attrs=read-write';
    expect(readSettings({ PEBBLECAST_DATABASE_URL: url }).databaseUrl).toBe(url);
    // The address parser's own error is rethrown with the variable's name in front, which the
    // start of this pattern relies on.
    expect(() =>
      readSettings({
        PEBBLECAST_DATABASE_URL: 'postgres://db1,db2/pebblecast?target_session_attrs=read-only',
      }),
    ).toThrow(
      /^PEBBLECAST_DATABASE_URL: target_session_attrs=read-only: the server reads and writes on the primary/,
    );
  });

  it('logs at info and serves no metrics unless told', () => {
    const options = serverOptions(readSettings({}));
    expect(options.logger).toEqual({ level: 'info' });
    expect(options.metrics).toBeNull();
  });

  // Spaces around the level are trimmed before it is looked up. The metrics have no host variable
  // of their own: they take HOST, as the last row shows.
  it.each([
    [{ PEBBLECAST_LOG_LEVEL: 'silent' }, { level: 'silent' }, null],
    [{ PEBBLECAST_LOG_LEVEL: ' debug ' }, { level: 'debug' }, null],
    [
      { PEBBLECAST_METRICS_PORT: '9464', HOST: '10.0.0.5' },
      { level: 'info' },
      { port: 9464, host: '10.0.0.5' },
    ],
  ])('reads the log level and the metrics port from %o', (env, logger, metrics) => {
    const options = serverOptions(readSettings(env));
    expect(options.logger).toEqual(logger);
    expect(options.metrics).toEqual(metrics);
  });

  // The list is split at commas and its entries trimmed; an address without a prefix length is
  // accepted, IPv6 included.
  it.each([
    ['false', false],
    ['true', true],
    [' 10.0.0.1, 10.1.0.0/16 ,::1 ', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads PEBBLECAST_TRUST_PROXY=%j', (value, expected) => {
    expect(readSettings({ PEBBLECAST_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Each row sets one variable, so the clashes are with defaults: a header timeout of 30000
  // exceeds the request timeout of 20000, and metrics port 8080 equals the default PORT. The
  // prefix /33 is past the 32 bits of an IPv4 address, and INFO fails because level names are
  // case-sensitive.
  it.each([
    ['PORT', 'eighty', /^PORT must be a whole number/],
    ['PORT', '70000', /^PORT must be a whole number from 0 to 65535/],
    ['HOST', 'my host', /^HOST must be/],
    ['PEBBLECAST_AUTH_MAX_FAILURES', '0', /^PEBBLECAST_AUTH_MAX_FAILURES must be/],
    ['PEBBLECAST_AUTH_LOCK_MS', '1.5', /^PEBBLECAST_AUTH_LOCK_MS must be/],
    ['PEBBLECAST_APP_SETTINGS', '[1,2]', /^PEBBLECAST_APP_SETTINGS must be a JSON object/],
    ['PEBBLECAST_APP_SETTINGS', '{oops', /^PEBBLECAST_APP_SETTINGS must be a JSON object/],
    ['PEBBLECAST_TRUST_PROXY', 'yes', /^PEBBLECAST_TRUST_PROXY must be false, true, or proxy/],
    ['PEBBLECAST_SPINS_PER_DAY', '0', /^PEBBLECAST_SPINS_PER_DAY must be a whole number from 1/],
    [
      'PEBBLECAST_SURVEY_WALL_SECRET',
      'short',
      /^PEBBLECAST_SURVEY_WALL_SECRET must be at least 16/,
    ],
    ['PEBBLECAST_TEST_SURVEY_WALL', 'yes', /^PEBBLECAST_TEST_SURVEY_WALL must be on or off/],
    ['PEBBLECAST_TRUST_PROXY', '10.0.0.1/33', /^PEBBLECAST_TRUST_PROXY must be/],
    [
      'PEBBLECAST_HEADERS_TIMEOUT_MS',
      '30000',
      /^PEBBLECAST_HEADERS_TIMEOUT_MS \(30000\) must not be above/,
    ],
    ['PEBBLECAST_WORKERS', '0', /^PEBBLECAST_WORKERS must be a whole number from 1 to 256/],
    ['PEBBLECAST_DRAIN_MS', '-1', /^PEBBLECAST_DRAIN_MS must be a whole number from 0 to 600000/],
    ['PEBBLECAST_SESSIONS_PER_USER', '0', /^PEBBLECAST_SESSIONS_PER_USER must be/],
    [
      'PEBBLECAST_LOG_LEVEL',
      'loud',
      /^PEBBLECAST_LOG_LEVEL must be one of fatal, error, warn, info/,
    ],
    ['PEBBLECAST_LOG_LEVEL', 'INFO', /^PEBBLECAST_LOG_LEVEL must be one of/],
    ['PEBBLECAST_METRICS_PORT', '0', /^PEBBLECAST_METRICS_PORT must be a whole number from 1/],
    ['PEBBLECAST_METRICS_PORT', 'on', /^PEBBLECAST_METRICS_PORT must be a whole number/],
    ['PEBBLECAST_METRICS_PORT', '8080', /^PEBBLECAST_METRICS_PORT must differ from PORT/],
  ])('refuses %s=%s with one clear line', (name, value, message) => {
    // toThrow tests the pattern against the error's message, and the leading ^ makes that message
    // open with the variable's name.
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

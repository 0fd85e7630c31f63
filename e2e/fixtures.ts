// The browser-test harness: a real server on a fresh database for every test, with a settable
// clock, pinnable chance (wheel angles and velocities, card prizes), the test survey wall, admin
// access to the store, and helpers that open the app as a phone would. The `database` option puts
// the server on SQLite in this process (the default), or on a throwaway PostgreSQL cluster served by
// two server processes on one port, as a deployment with PEBBLECAST_WORKERS runs.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import type { LedgerEntry } from '../server/src/points/ledger';
import { pinnableDraws, type DrawPins } from '../server/test/helper';
import { startInbox, type Inbox, type ReceivedMail } from '../server/test/inbox';
import { freePort, freshDatabase, startCluster, type Cluster } from '../server/test/postgres';
import { APP_VARIABLES_ID, COLLECTIONS, COUNTER_ID } from '../protocol/records';
import type { AppSettings } from '../app/src/settings';
import { newUserRecord } from '../app/src/backend/records';
import {
  localOps,
  toPlain,
  toWire,
  type BackendOps,
  type PlainFields,
  type StoredDocuments,
} from './backendOps';
import { startClusterBackend } from './clusterBackend';

export { expect, toPlain, toWire, type PlainFields };

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type TestSettings = DeepPartial<AppSettings>;

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
  refcode: string;
}

export interface BackendServer {
  url: string;
  /** Pins the server's clock; it keeps running from the pinned instant. */
  setNow(at: number | Date): Promise<void>;
  /** Pins what the server draws: every wheel opens, spins or card is dealt with these. */
  pinDraws(pins: DrawPins): Promise<void>;
  setVariables(fields: PlainFields): Promise<void>;
  setUserFields(uid: string, fields: PlainFields): Promise<void>;
  userRecord(uid: string): Promise<PlainFields | undefined>;
  document(path: string): Promise<PlainFields | undefined>;
  /** The stored documents, without access rules. */
  docs: StoredDocuments;
  createUser(email?: string, password?: string, refcode?: string): Promise<TestUser>;
  /** Marks the user's address verified, as opening the link mailed at sign-up does. */
  verifyAddress(uid: string): Promise<void>;
  /** A console operator; answers the one-time password. */
  addOperator(email: string): Promise<string>;
  /** Takes the server down, as a lost network or a stopped back end would. */
  stop(): Promise<void>;
  /** One user's ledger entries, oldest first. */
  ledger(uid: string): Promise<LedgerEntry[]>;
  /** The next mail the server sent to `to`, as an SMTP server received it (SQLite servers). */
  nextMail(to: string): Promise<ReceivedMail>;
}

export type DatabaseKind = 'sqlite' | 'postgres';

/** Short ads and a quick survey wall, so journeys don't wait on real-length countdowns. */
export const FAST_SETTINGS: TestSettings = {
  testAds: { rewardedSeconds: 1, interstitialSeconds: 1, loadMs: 50 },
  testSurveys: { availableAfterMs: 200 },
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep-merges test settings, so pinning one ad behaviour keeps the short countdowns. */
export function mergeSettings(base: TestSettings, patch: TestSettings): TestSettings {
  return mergeObjects(base, patch) as TestSettings;
}

function mergeObjects(base: object, patch: object): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] =
      isPlainObject(current) && isPlainObject(value) ? mergeObjects(current, value) : value;
  }
  return out;
}

let userCount = 0;

/** What a server is, whichever database it stands on: its address, its clock, pins and records. */
interface Served {
  url: string;
  ops: BackendOps;
  setOffset(ms: number): Promise<void>;
  pinDraws(pins: DrawPins): Promise<void>;
  /** Closes the server; afterwards `ops` may no longer answer. */
  close(): Promise<void>;
  /** Checks to make once the journey is over, before the server closes. */
  finalChecks(): Promise<void>;
}

let cluster: Promise<Cluster> | null = null;

/** This test worker's throwaway PostgreSQL cluster, started when a test first needs one. */
function postgresCluster(): Promise<Cluster> {
  cluster ??= startCluster().then((started) => {
    process.once('exit', () => started.stop());
    return started;
  });
  return cluster;
}

const distDir = () => resolve(process.env.PEBBLECAST_E2E_DIST ?? '.tmp/dist-e2e');

let inbox: Promise<Inbox> | null = null;

/** This test worker's SMTP server, which every SQLite server of the worker sends its mail to. */
function workerInbox(): Promise<Inbox> {
  inbox ??= startInbox();
  return inbox;
}

async function serveOnSqlite(appSettings: Record<string, unknown>): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-e2e-'));
  let offset = 0;
  const { draws, pins } = pinnableDraws();
  // The links in its mails name its own address, so the port is chosen before it is built.
  const port = await freePort();
  const app = await buildServer({
    mail: {
      smtpUrl: (await workerInbox()).url,
      from: 'Pebblecast <no-reply@pebblecast.test>',
      publicUrl: `http://127.0.0.1:${port}`,
    },
    dbPath: join(dir, 'test.db'),
    clock: () => Date.now() + offset,
    distDir: distDir(),
    appSettings,
    logger: false,
    draws,
    testSurveyWall: true,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}`,
    ops: localOps(app),
    setOffset: async (ms) => {
      offset = ms;
    },
    pinDraws: async (values) => {
      Object.assign(pins, values);
    },
    close: async () => {
      // The browser may still hold keep-alive connections; they must not hold the server up.
      app.server.closeAllConnections();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    finalChecks: async () => {},
  };
}

async function serveOnPostgres(
  cluster: Cluster,
  appSettings: Record<string, unknown>,
): Promise<Served> {
  const backend = await startClusterBackend({
    databaseUrl: await freshDatabase(cluster.url),
    distDir: distDir(),
    appSettings,
    workers: 2,
  });
  return {
    url: backend.url,
    ops: backend.ops,
    setOffset: backend.setOffset,
    pinDraws: backend.pinDraws,
    close: backend.stop,
    // The journey really went through both processes: each answered some of its requests.
    finalChecks: async () =>
      expect((await backend.served()).map((count) => count > 0)).toEqual([true, true]),
  };
}

export const test = base.extend<
  {
    /** The deployment's settings the server gives the app; `test.use` sets them for a group. */
    appSettings: Record<string, unknown>;
    backendServer: BackendServer;
  },
  {
    /** Which database the servers stand on: a project's option. */
    database: DatabaseKind;
  }
>({
  database: ['sqlite', { option: true, scope: 'worker' }],
  appSettings: [{}, { option: true }],
  backendServer: async ({ appSettings, database }, use) => {
    const served =
      database === 'postgres'
        ? await serveOnPostgres(await postgresCluster(), appSettings)
        : await serveOnSqlite(appSettings);
    const { url, ops } = served;
    let stopped: Promise<void> | null = null;
    let ledgerProblems: string[] = [];
    const stop = () => {
      stopped ??= (async () => {
        // Whatever a journey did, every balance it left is explained by its ledger entries.
        ledgerProblems = await ops.ledgerProblems();
        await served.close();
      })();
      return stopped;
    };
    const document = async (path: string) => {
      const found = await ops.getDocument(path);
      return found.exists ? toPlain(found.fields) : undefined;
    };

    const server: BackendServer = {
      url,
      setNow: (at) => served.setOffset((typeof at === 'number' ? at : at.getTime()) - Date.now()),
      pinDraws: (values) => served.pinDraws(values),
      setVariables: (fields) =>
        ops.updateDocument(`${COLLECTIONS.appvariables}/${APP_VARIABLES_ID}`, toWire(fields)),
      // A balance set by a test is an operator adjustment, so the ledger stays whole.
      setUserFields: (uid, fields) =>
        ops.updateDocument(`${COLLECTIONS.users}/${uid}`, toWire(fields), 'test setup'),
      userRecord: (uid) => document(`${COLLECTIONS.users}/${uid}`),
      document,
      docs: ops,
      addOperator: (email) => ops.addOperator(email),
      verifyAddress: (uid) => ops.verifyAddress(uid),
      async createUser(email, password = 'secret123', refcode) {
        userCount += 1;
        const address = email ?? `user${userCount}.${Date.now()}@example.com`;
        const response = await fetch(`${url}/api/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          // The device id the app keeps on each phone: one phone per user made here.
          body: JSON.stringify({ email: address, password, device: `e2e-phone-${userCount}` }),
        });
        const answer = (await response.json()) as { uid: string; email: string; token: string };
        if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
        const counterPath = `${COLLECTIONS.autoid}/${COUNTER_ID}`;
        const counter = (await document(counterPath))?.id ?? 0;
        const code = refcode ?? `${String(counter)}Tk${userCount}`;
        await ops.updateDocument(counterPath, { id: { increment: '1' } });
        await ops.setDocument(
          `${COLLECTIONS.users}/${answer.uid}`,
          toWire({ ...newUserRecord(answer.uid, answer.email, code) }),
        );
        await ops.setDocument(`${COLLECTIONS.referals}/${code}`, toWire({ id: answer.uid }));
        return {
          uid: answer.uid,
          email: answer.email,
          password,
          token: answer.token,
          refcode: code,
        };
      },
      stop,
      ledger: (uid) => ops.ledger(uid),
      nextMail: async (to) => {
        if (database !== 'sqlite') throw new Error('mail is read from the SQLite servers');
        return (await workerInbox()).next(to);
      },
    };

    await use(server);
    if (stopped === null) await served.finalChecks();
    await stop();
    expect(ledgerProblems).toEqual([]);
  },
});

export interface OpenOptions {
  settings?: TestSettings;
  /** Saved credentials, as an earlier sign-in on this device would have left them. */
  signedInAs?: { email: string; token: string };
  /** Defaults to true when signedInAs is given. */
  termsAccepted?: boolean;
  /** Path and query to open, default "/". */
  path?: string;
}

/** Opens the app as a phone would, with settings pinned before any script of the app runs. */
export async function openApp(page: Page, server: BackendServer, options: OpenOptions = {}) {
  const settings = mergeSettings(FAST_SETTINGS, options.settings ?? {});
  const termsAccepted = options.termsAccepted ?? options.signedInAs !== undefined;
  await page.addInitScript(
    ({ settings, termsAccepted, signedInAs }) => {
      (window as unknown as { __PEBBLECAST_TEST__: unknown }).__PEBBLECAST_TEST__ = settings;
      if (sessionStorage.getItem('pebblecast-e2e-seeded') === null) {
        sessionStorage.setItem('pebblecast-e2e-seeded', '1');
        if (termsAccepted) localStorage.setItem('termsaccepted2', 'yes');
        if (signedInAs) {
          localStorage.setItem('logcredentialsmail', signedInAs.email);
          localStorage.setItem('logcredentialspass', signedInAs.token);
        }
      }
    },
    { settings, termsAccepted, signedInAs: options.signedInAs ?? null },
  );
  await page.goto(server.url + (options.path ?? '/'));
}

/** A new account with its records, signed in automatically and showing the menu. */
export async function openMenu(
  page: Page,
  server: BackendServer,
  options: Omit<OpenOptions, 'signedInAs'> & { user?: TestUser; coins?: number } = {},
): Promise<TestUser> {
  const user = options.user ?? (await server.createUser());
  if (options.coins !== undefined) await server.setUserFields(user.uid, { coins: options.coins });
  await openApp(page, server, { ...options, signedInAs: { email: user.email, token: user.token } });
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
  return user;
}

/**
 * What another device of the user does through the API: the same request the app makes, under the
 * user's token; throws unless the server took it.
 */
export async function onOtherDevice(
  server: BackendServer,
  user: TestUser,
  path: string,
  body: Record<string, unknown> = {},
): Promise<void> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} on the other device: ${await response.text()}`);
}

/** The ad requests, shows and events the test ad networks have seen on this page. */
export async function adLog(
  page: Page,
): Promise<{ network: string; kind: string; event: string }[]> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __pebblecastAdLog?: { network: string; kind: string; event: string }[];
        }
      ).__pebblecastAdLog ?? [],
  );
}

/** The task list shows interstitials on its own; journeys about other pages keep them out of the way. */
export const NO_INTERSTITIALS: TestSettings = {
  testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' },
};

/** Like openMenu, with the task list's own interstitials switched off. */
export const openMenuWithoutInterstitials: typeof openMenu = (page, server, options = {}) =>
  openMenu(page, server, {
    ...options,
    settings: mergeSettings(NO_INTERSTITIALS, options.settings ?? {}),
  });

/** Finite animations still running (entrances, fades); endless ones such as spinners don't count. */
function runningEntrances(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        ).length,
  );
}

/**
 * Texts whose two colours are both fixed by the app's look, so no label colour can be chosen for
 * them: the terms dialog's links are the theme's blue (#2196F3) on the dialog's white (3.1:1). The
 * README lists them; they are left out of the contrast check only, and every other check still
 * covers them.
 */
export const FIXED_COLOUR_TEXTS = ['a.login-terms-link'] as const;

/** What axe finds wrong with the page as it stands, once its entrances have settled. */
export async function axeViolations(page: Page): Promise<string[]> {
  await expect.poll(() => runningEntrances(page)).toBe(0);
  const everything = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of FIXED_COLOUR_TEXTS) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  return [...everything.violations, ...colours.violations].flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
    ),
  );
}

/** Runs axe over the page as it stands; any violation fails the test. */
export async function expectNoAxeViolations(page: Page) {
  // Soft, so one journey reports every screen that fails, not only the first.
  expect.soft(await axeViolations(page)).toEqual([]);
}

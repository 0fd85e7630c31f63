// The browser-test harness: a real server on a fresh database for every test, with a settable
// clock, pinnable chance (wheel angles and velocities, card prizes), the test survey wall, admin
// access to the store, and helpers that open the app as a phone would.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import type { LedgerEntry } from '../server/src/ledger';
import { checkLedger } from '../server/src/ledgerAdmin';
import { OperatorDocuments } from '../server/src/operator';
import { pinnableDraws, type DrawPins } from '../server/test/helper';
import { APP_VARIABLES_ID, COLLECTIONS, COUNTER_ID } from '../protocol/records';
import { decodeValue, encodeValue, type PlainValue, type WireFields } from '../protocol/values';
import type { AppSettings } from '../app/src/settings';
import { newUserRecord } from '../app/src/backend/records';

export { expect };

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type TestSettings = DeepPartial<AppSettings>;
export type PlainFields = Record<string, PlainValue>;

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
  refcode: string;
}

export interface BackendServer {
  url: string;
  /** The stored documents, without access rules. */
  docs: OperatorDocuments;
  /** Pins the server's clock; it keeps running from the pinned instant. */
  setNow(at: number | Date): void;
  /** Pins what the server draws: every wheel opens, spins or card is dealt with these. */
  pinDraws(pins: DrawPins): void;
  setVariables(fields: PlainFields): Promise<void>;
  setUserFields(uid: string, fields: PlainFields): Promise<void>;
  userRecord(uid: string): Promise<PlainFields | undefined>;
  document(path: string): Promise<PlainFields | undefined>;
  createUser(email?: string, password?: string, refcode?: string): Promise<TestUser>;
  /** A console operator; answers the one-time password. */
  addOperator(email: string): Promise<string>;
  /** Takes the server down, as a lost network or a stopped back end would. */
  stop(): Promise<void>;
  /** One user's ledger entries, oldest first. */
  ledger(uid: string): Promise<LedgerEntry[]>;
}

/** Short ads and a quick survey wall, so journeys don't wait on real-length countdowns. */
export const FAST_SETTINGS: TestSettings = {
  testAds: { rewardedSeconds: 1, interstitialSeconds: 1, loadMs: 50 },
  testSurveys: { availableAfterMs: 200 },
};

export function toPlain(fields: WireFields): PlainFields {
  const out: PlainFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = decodeValue(value);
  return out;
}

export function toWire(fields: PlainFields): WireFields {
  const out: WireFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = encodeValue(value);
  return out;
}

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

export const test = base.extend<{
  /** The deployment's settings the server gives the app; `test.use` sets them for a group. */
  appSettings: Record<string, unknown>;
  backendServer: BackendServer;
}>({
  appSettings: [{}, { option: true }],
  backendServer: async ({ appSettings }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'pebblecast-e2e-'));
    let offset = 0;
    const { draws, pins } = pinnableDraws();
    const app = await buildServer({
      dbPath: join(dir, 'test.db'),
      clock: () => Date.now() + offset,
      distDir: resolve(process.env.PEBBLECAST_E2E_DIST ?? '.tmp/dist-e2e'),
      appSettings,
      logger: false,
      draws,
      testSurveyWall: true,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const url = `http://127.0.0.1:${port}`;
    const store = new OperatorDocuments(app.database.documents);
    let stopped: Promise<void> | null = null;
    let ledgerProblems: string[] = [];
    const stop = () => {
      // The browser may still hold keep-alive connections; they must not hold the server up.
      stopped ??= (async () => {
        app.server.closeAllConnections();
        // Whatever a journey did, every balance it left is explained by its ledger entries.
        ledgerProblems = (await checkLedger(app.database.documents)).problems;
        await app.close();
      })();
      return stopped;
    };

    const document = async (path: string) => {
      const found = await store.getDocument(path);
      return found.exists ? toPlain(found.fields) : undefined;
    };

    const server: BackendServer = {
      url,
      docs: store,
      setNow(at) {
        offset = (typeof at === 'number' ? at : at.getTime()) - Date.now();
      },
      pinDraws(values) {
        Object.assign(pins, values);
      },
      async setVariables(fields) {
        await store.updateDocument(
          `${COLLECTIONS.appvariables}/${APP_VARIABLES_ID}`,
          toWire(fields),
        );
      },
      async setUserFields(uid, fields) {
        // A balance set by a test is an operator adjustment, so the ledger stays whole.
        await store.updateDocument(`${COLLECTIONS.users}/${uid}`, toWire(fields), 'test setup');
      },
      userRecord: (uid) => document(`${COLLECTIONS.users}/${uid}`),
      addOperator: (email) => app.operators.add(email),
      document,
      async createUser(email, password = 'secret123', refcode) {
        userCount += 1;
        const address = email ?? `user${userCount}.${Date.now()}@example.com`;
        const response = await fetch(`${url}/api/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: address, password }),
        });
        const answer = (await response.json()) as { uid: string; email: string; token: string };
        if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
        const counterPath = `${COLLECTIONS.autoid}/${COUNTER_ID}`;
        const counter = (await document(counterPath))?.id ?? 0;
        const code = refcode ?? `${String(counter)}Tk${userCount}`;
        await store.updateDocument(counterPath, { id: { increment: '1' } });
        await store.setDocument(
          `${COLLECTIONS.users}/${answer.uid}`,
          toWire({ ...newUserRecord(answer.uid, answer.email, code) }),
        );
        await store.setDocument(`${COLLECTIONS.referals}/${code}`, toWire({ id: answer.uid }));
        return {
          uid: answer.uid,
          email: answer.email,
          password,
          token: answer.token,
          refcode: code,
        };
      },
      stop,
      ledger: (uid) => app.database.documents.ledger.entries(uid),
    };

    await use(server);
    await stop();
    expect(ledgerProblems).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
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

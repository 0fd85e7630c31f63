// Lighthouse's mobile page-speed score of the sign-in screen and of the signed-in menu, beside a
// bare React page built by the same Vite and served by the same server, in one run. Each page is
// measured several times, the pages taking turns, in a fresh Chromium profile per measurement (so
// every load is cold); the median counts. Lighthouse's own storage reset stays off so a returning
// person's saved state (terms accepted, a saved sign-in) can be put in place before the load; the
// profile is new, so nothing else is kept.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { Goal, SectionResult } from './goals';
import {
  buildApp,
  buildBarePage,
  chromiumPath,
  createAccount,
  savedState,
  serveBuild,
} from './harness';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** Page names to measure (comma-separated); the bare page is always measured. Default: all. */
const ONLY = process.env.BENCH_LIGHTHOUSE_ONLY?.split(',').map((name) => name.trim());
/** When set, every Lighthouse report is also written there as JSON, to be read afterwards. */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_REPORTS;
const GOAL_SHARE_OF_BARE = 0.97;
const GOAL_SCORE = 95;

interface Measured {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** What Lighthouse took for the largest paint: the element's selector and its text. */
  lcpElement: string;
}

interface Target {
  name: string;
  url: string;
  state: Record<string, string>;
}

/** A headless Chromium with a fresh profile, reachable over the DevTools protocol. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'pebblecast-bench-lh-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('chromium did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`chromium stopped (exit ${code})`)));
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  return {
    port,
    async stop() {
      const exited = new Promise((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(null),
      );
      child.kill('SIGTERM');
      await exited;
      // Chromium's helper processes may still be writing to the profile as they exit.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Leaves the saved state in the origin's storage from a page that is not the app. */
async function seed(port: number, target: Target): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(new URL('/robots.txt', target.url).href);
    await page.evaluate((state) => {
      for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
    }, target.state);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(target.url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(target: Target, run: number): Promise<Measured> {
  const browser = await startChromium();
  try {
    await seed(browser.port, target);
    const result = await lighthouse(target.url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (REPORT_DIR !== undefined && lhr !== undefined) {
      mkdirSync(REPORT_DIR, { recursive: true });
      const file = `${target.name.replace(/[^a-z0-9]+/gi, '-')}-${run + 1}.json`;
      writeFileSync(join(REPORT_DIR, file), JSON.stringify(lhr));
    }
    const score = lhr?.categories.performance?.score;
    if (lhr === undefined || score === null || score === undefined) {
      throw new Error(`Lighthouse gave no score for ${target.name}: ${lhr?.runtimeError?.message}`);
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round(score * 100),
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      lcpElement: largestElement(lhr.audits['largest-contentful-paint-element']?.details),
    };
  } finally {
    await browser.stop();
  }
}

/**
 * A load Lighthouse could not record (a trace without its navigation start, now and then on a busy
 * machine) is measured again, twice at most; a page that fails three times in a row fails the bench.
 */
async function measureRetrying(target: Target, run: number): Promise<Measured> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(target, run);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.warn(`${target.name}: measuring again after "${String(error)}"`);
    }
  }
}

/** The element of the largest paint, from the audit's details (a table whose first row names it). */
function largestElement(details: unknown): string {
  const tables = (details as { items?: unknown[] } | undefined)?.items ?? [];
  for (const table of tables) {
    const rows = (table as { items?: unknown[] }).items ?? [];
    const node = (rows[0] as { node?: { selector?: string; nodeLabel?: string } } | undefined)
      ?.node;
    if (node?.selector !== undefined) return `${node.selector} "${node.nodeLabel ?? ''}"`;
  }
  return 'none';
}

/** The value seen most often (the first of them on a tie). */
function mostFrequent(values: string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best), ['', 0])[0];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export async function benchLighthouse(): Promise<SectionResult> {
  const bareDist = buildBarePage();
  const app = await serveBuild(buildApp());
  const bare = await serveBuild(bareDist);
  try {
    const account = await createAccount(app.url);
    const targets: Target[] = [
      { name: 'bare page', url: `${bare.url}/`, state: {} },
      { name: 'sign-in screen', url: `${app.url}/`, state: savedState() },
      { name: 'signed-in menu', url: `${app.url}/`, state: savedState(account) },
    ].filter((target, index) => index === 0 || ONLY === undefined || ONLY.includes(target.name));
    const runs = new Map<string, Measured[]>(targets.map((target) => [target.name, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const target of targets) runs.get(target.name)?.push(await measureRetrying(target, run));
    }
    const summary = (name: string) => {
      const list = runs.get(name) ?? [];
      return {
        scores: list.map((m) => m.score),
        score: median(list.map((m) => m.score)),
        fcpMs: median(list.map((m) => m.fcpMs)),
        lcpMs: median(list.map((m) => m.lcpMs)),
        tbtMs: median(list.map((m) => m.tbtMs)),
        cls: median(list.map((m) => m.cls)),
        lcpElement: mostFrequent(list.map((m) => m.lcpElement)),
      };
    };
    const baseline = summary('bare page');
    const lines = targets.map(({ name }) => {
      const s = summary(name);
      return `${name}: performance ${s.score} (runs ${s.scores.join(' / ')}), FCP ${(s.fcpMs / 1000).toFixed(2)} s, LCP ${(s.lcpMs / 1000).toFixed(2)} s, TBT ${s.tbtMs.toFixed(0)} ms, CLS ${s.cls.toFixed(3)}; largest paint ${s.lcpElement}`;
    });
    const goals: Goal[] = targets.slice(1).flatMap(({ name }): Goal[] => {
      const s = summary(name);
      return [
        {
          label: `Lighthouse mobile, ${name} against the bare page`,
          ratio: s.score / baseline.score,
          bound: '≥',
          target: GOAL_SHARE_OF_BARE,
          measured: `${s.score} vs ${baseline.score}`,
        },
        {
          label: `Lighthouse mobile, ${name} against a score of ${GOAL_SCORE}`,
          ratio: s.score / GOAL_SCORE,
          bound: '≥',
          target: 1,
          measured: `${s.score}`,
        },
      ];
    });
    return { lines: [`${RUNS} cold loads of each page, medians:`, ...lines], goals };
  } finally {
    await app.stop();
    await bare.stop();
    rmSync(bareDist, { recursive: true, force: true });
  }
}

// An older version of the server against this tree's, on the reward path: the given git ref is
// checked out into a temporary worktree (node_modules linked from here), and both servers are
// started as `npm start` starts them (each tree's server/src/main.ts, API only: the reward path
// serves no pages, so neither needs a build of the app), each on a fresh SQLite file, pinned to the
// same CPUs. The same 100 clients drive both in turns new–old–old–new, after a warm-up of each, so a
// drift of the machine's speed weighs on both alike. Every read-back, final balance and each tree's
// own `ledger check` must agree with the payments acknowledged.
// Run: npx tsx bench/abMain.ts <git-ref>   (or npm run bench:ab -- <git-ref>)
// With --keyed after the ref, this tree's side sends every payment under a fresh Idempotency-Key,
// as the app does, so the figures show what keeping the answers costs beside the old side.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cpuMsOf } from './cpu';
import { formatGoal, type Goal } from './goals';
import { BENCH_SETTINGS, createAccounts } from './multi';
import {
  CLIENTS,
  CPU_PLAN,
  REWARD_MS,
  WARM_UP_MS,
  acknowledgedIn,
  finalBalancesOff,
  loadInProcesses,
  percentile,
  pinned,
  type Account,
  type LoadKind,
  type LoadReport,
  type ServedInfo,
} from './server';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const GOAL_OF_OLD = 0.9;

function git(args: string[], cwd = HERE): string {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

interface Side {
  label: string;
  /** How the clients drive it: plain payments, or each under a fresh request key. */
  load: LoadKind;
  root: string;
  env: Record<string, string>;
  pid: number;
  info: ServedInfo;
  stop(): Promise<void>;
}

/** A tree's server as `npm start` runs it, in a process group of its own; its port once it listens. */
async function startSide(
  label: string,
  root: string,
  dbPath: string,
  load: LoadKind = 'reward',
): Promise<Side> {
  const env = { PEBBLECAST_DB: dbPath };
  const main = join(root, 'server', 'src', 'main.ts');
  const child = spawn(...pinned(CPU_PLAN?.server ?? null, ['--import', 'tsx', main]), {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...BENCH_SETTINGS,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      PEBBLECAST_DIST: '/nonexistent',
      PEBBLECAST_TEST_SURVEY_WALL: 'on',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let port: number;
  let accounts: Account[];
  try {
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the ${label} server did not start`)),
        60_000,
      );
      void exited.then(() => reject(new Error(`the ${label} server stopped while starting`)));
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const announced = /^Pebblecast is running at http:\/\/[^:]+:(\d+)/.exec(line);
        if (announced === null) return;
        clearTimeout(timer);
        lines.close();
        child.stdout!.resume();
        resolve(Number(announced[1]));
      });
    });
    accounts = await createAccounts(port);
  } catch (error) {
    // Not handed back, so nobody else would stop it.
    child.kill('SIGKILL');
    throw error;
  }
  const [hot, ...clients] = accounts;
  if (hot === undefined || child.pid === undefined) throw new Error(`no ${label} accounts`);
  return {
    label,
    load,
    root,
    env,
    pid: child.pid,
    info: { port, barePort: 0, accounts: clients, hot },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The tree's own operators' tool: `ledger check` on the side's database. */
function ledgerCheck(side: Side): { entries: number; clean: boolean; said: string } {
  const result = spawnSync('npm', ['run', '--silent', 'admin', '--', 'ledger', 'check'], {
    cwd: side.root,
    encoding: 'utf8',
    env: { ...process.env, ...side.env },
  });
  const output = `${result.stdout}${result.stderr}`.trim();
  const entries = Number(/(\d+) entries/.exec(output)?.[1] ?? NaN);
  return { entries, clean: result.status === 0, said: output.split('\n').pop() ?? '' };
}

interface Turn {
  run: LoadReport;
  cpuMs: number;
}

/** One turn of the reward path on a side, with the CPU its processes spent from the start signal. */
async function turn(side: Side, durationMs: number): Promise<Turn> {
  const cpu = () => cpuMsOf((ids) => ids.group === side.pid);
  let before = 0;
  const run = await loadInProcesses(side.info, side.load, durationMs, () => (before = cpu()));
  return { run, cpuMs: cpu() - before };
}

interface Measured {
  side: Side;
  warmUp: LoadReport;
  turns: Turn[];
}

/** A side's figures over its turns, and its exactness checks, the ledger's once it has stopped. */
async function settle({ side, warmUp, turns }: Measured, agent: Agent) {
  const runs = turns.map((each) => each.run);
  const sum = (pick: (run: LoadReport) => number) =>
    runs.reduce((total, run) => total + pick(run), 0);
  const ops = sum((run) => run.ops);
  const wrongReadBacks = sum((run) => run.wrongReadBacks);
  const balances = await finalBalancesOff(agent, side.info, runs);
  const payments = acknowledgedIn([warmUp, ...runs]);
  await side.stop();
  const book = ledgerCheck(side);
  const exact =
    wrongReadBacks === 0 &&
    balances.off === 0 &&
    balances.accounts === side.info.accounts.length &&
    book.clean &&
    book.entries === payments;
  const latencies = runs.flatMap((run) => run.latenciesMs).sort((a, b) => a - b);
  const rate = ops / sum((run) => run.seconds);
  const cpuUs = (1000 * turns.reduce((total, each) => total + each.cpuMs, 0)) / Math.max(1, ops);
  return {
    rate,
    cpuUs,
    exact,
    line: `${side.label}: ${rate.toFixed(0)} ops/s, p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ${sum((run) => run.failures)} failed; server CPU ${cpuUs.toFixed(0)} µs per op; read-backs off ${wrongReadBacks}, final balances off ${balances.off} of ${balances.accounts}; ledger check: ${book.said} (${payments} payments acknowledged) → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
  };
}

async function abMain(ref: string, keyed: boolean): Promise<{ lines: string[]; goals: Goal[] }> {
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-ab-'));
  const oldRoot = join(dir, 'old');
  git(['worktree', 'add', '--detach', oldRoot, commit]);
  const sides: Side[] = [];
  const agent = new Agent({ keepAlive: true });
  try {
    symlinkSync(realpathSync(join(HERE, 'node_modules')), join(oldRoot, 'node_modules'));
    const newLabel = keyed ? 'new, every payment keyed' : 'new';
    sides.push(await startSide(newLabel, HERE, join(dir, 'new.db'), keyed ? 'keyed' : 'reward'));
    sides.push(await startSide(`old (${ref})`, oldRoot, join(dir, 'old.db')));
    const measured: Measured[] = [];
    for (const side of sides)
      measured.push({
        side,
        warmUp: await loadInProcesses(side.info, side.load, WARM_UP_MS),
        turns: [],
      });
    const [newer, older] = measured as [Measured, Measured];
    for (const each of [newer, older, older, newer])
      each.turns.push(await turn(each.side, REWARD_MS / 2));
    const turnRate = (each: Measured, index: number) => {
      const run = each.turns[index]?.run;
      return run === undefined ? 'none' : (run.ops / run.seconds).toFixed(0);
    };
    const nu = await settle(newer, agent);
    const old = await settle(older, agent);
    if (!nu.exact || !old.exact) process.exitCode = 1;
    const lines = [
      `new: this tree (${HERE}); old: ${ref} = ${commit.slice(0, 12)}; each started as npm start starts it on its own SQLite file, ${CLIENTS} clients on distinct accounts, ${REWARD_MS / 1000} s each in turns new–old–old–new after a ${WARM_UP_MS / 1000} s warm-up of each${CPU_PLAN === null ? '' : `; servers on CPUs ${CPU_PLAN.server.join(',')}`}`,
      nu.line,
      old.line,
      `ops/s by turn: ${[newer, older, older, newer].map((each, index) => `${each.side.label} ${turnRate(each, index < 2 ? 0 : 1)}`).join(', ')}`,
      `new against old: ${(nu.rate / old.rate).toFixed(3)}× the ops/s, ${(nu.cpuUs / old.cpuUs).toFixed(3)}× the server CPU per op`,
    ];
    const goals: Goal[] = [
      {
        label: `reward ops/s, new against old (${ref})`,
        ratio: nu.rate / old.rate,
        bound: '≥',
        target: GOAL_OF_OLD,
        measured: `${nu.rate.toFixed(0)} vs ${old.rate.toFixed(0)} ops/s`,
      },
    ];
    return { lines, goals };
  } finally {
    agent.destroy();
    await Promise.all(sides.map((side) => side.stop()));
    spawnSync('git', ['worktree', 'remove', '--force', oldRoot], { cwd: HERE });
    rmSync(dir, { recursive: true, force: true });
  }
}

const [ref, flag] = process.argv.slice(2);
if (ref === undefined || (flag !== undefined && flag !== '--keyed')) {
  console.error('usage: npx tsx bench/abMain.ts <git-ref> [--keyed]');
  process.exitCode = 2;
} else {
  abMain(ref, flag === '--keyed')
    .then(({ lines, goals }) => {
      for (const line of [...lines, ...goals.map(formatGoal)]) console.log(line);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}

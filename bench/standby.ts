// A synchronous standby, in one run: what it costs the reward path, and failovers under load.
//
// The cost: two throwaway PostgreSQL primaries, one alone and one with a synchronous standby, each
// served by the real server (one process) on the same 100 clients over distinct accounts; the
// windows alternate lone, standby, standby, lone, so the machine's drift falls on both alike. The
// server of the pair is given both hosts, as production is, so the cost of finding the primary is
// in its figures too.
//
// The failovers: five in a row under load (server/test/failover.ts), each a primary's machine
// killed, the standby promoted after BENCH_STANDBY_PROMOTE_MS (default 1000, the operator's or a
// watchdog's reaction) and a new synchronous standby made from it; payments acknowledged and lost,
// paid twice, and how soon payments flowed again after the primary died.
//
// A section of `npm run bench`, or alone: npx tsx bench/standby.ts
import { Agent } from 'node:http';
import { pathToFileURL } from 'node:url';
import { failoverUnderLoad } from '../server/test/failover';
import { freshDatabase } from '../server/test/postgres';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { attachStandby, bothHosts, startPrimary, type Node } from '../server/test/standby';
import type { Goal, SectionResult } from './goals';
import { BENCH_SETTINGS, createAccounts } from './multi';
import {
  REWARD_MS,
  WARM_UP_MS,
  call,
  coinsOf,
  docPathOf,
  loadInProcesses,
  percentile,
  type LoadReport,
  type ServedInfo,
} from './server';

const GOAL_P99_GROWTH = 1.5;
const GOAL_FLOWING_MS = 15_000;
const FAILOVERS = 5;
const FAILOVER_CLIENTS = 32;
const FAILOVER_LOAD_MS = 3000;
const PROMOTE_MS = Number(process.env.BENCH_STANDBY_PROMOTE_MS ?? '1000');
const WINDOWS = ['lone', 'standby', 'standby', 'lone'] as const;

type Side = (typeof WINDOWS)[number];

interface Served {
  label: string;
  server: ServerProcess;
  info: ServedInfo;
  runs: LoadReport[];
  /** Read-backs and balances after each window not what its acknowledged payments make them. */
  wrong: number;
}

const databaseOf = (url: string) => new URL(url).pathname.slice(1);

async function serve(label: string, url: string): Promise<Served> {
  const server = await startServerProcess({
    env: { ...BENCH_SETTINGS, PEBBLECAST_DATABASE_URL: url },
  });
  const [hot, ...accounts] = await createAccounts(server.port);
  if (hot === undefined) throw new Error('no accounts were made');
  return {
    label,
    server,
    info: { port: server.port, barePort: 0, accounts, hot },
    runs: [],
    wrong: 0,
  };
}

/** Read-backs and final balances not what the acknowledged payments make them. */
async function wrongBalances(served: Served, run: LoadReport): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    let wrong = run.wrongReadBacks;
    for (const paid of run.paid) {
      const account = served.info.accounts.find((candidate) => candidate.uid === paid.uid);
      const path = docPathOf(paid.uid);
      const text =
        account === undefined
          ? ''
          : (await call(agent, served.info.port, 'GET', path, account.token)).text;
      if (coinsOf(text) !== BigInt(paid.before) + BigInt(paid.points)) wrong += 1;
    }
    return wrong;
  } finally {
    agent.destroy();
  }
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  wrong: number;
}

function figuresOf(served: Served): Figures {
  const latencies = served.runs.flatMap((run) => run.latenciesMs).sort((a, b) => a - b);
  const ops = served.runs.reduce((total, run) => total + run.ops, 0);
  const seconds = served.runs.reduce((total, run) => total + run.seconds, 0);
  return {
    rate: ops / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: served.runs.reduce((total, run) => total + run.failures, 0),
    wrong: served.wrong,
  };
}

async function measureCost(lines: string[], print: (line: string) => void) {
  const nodes: Node[] = [];
  const served: Served[] = [];
  try {
    const lone = await startPrimary();
    nodes.push(lone);
    const primary = await startPrimary();
    nodes.push(primary);
    const standby = await attachStandby(primary);
    nodes.push(standby);
    const loneUrl = await freshDatabase(lone.urlOf('postgres'));
    const pairDatabase = databaseOf(await freshDatabase(primary.urlOf('postgres')));
    const sides: Record<Side, Served> = {
      lone: await serve('lone primary', loneUrl),
      standby: await serve(
        'primary with a synchronous standby',
        bothHosts(pairDatabase, primary, standby),
      ),
    };
    served.push(sides.lone, sides.standby);
    for (const side of served) await loadInProcesses(side.info, 'reward', WARM_UP_MS);
    for (const side of WINDOWS) {
      const run = await loadInProcesses(sides[side].info, 'reward', REWARD_MS);
      sides[side].runs.push(run);
      sides[side].wrong += await wrongBalances(sides[side], run);
    }
    const alone = figuresOf(sides.lone);
    const beside = figuresOf(sides.standby);
    for (const [side, figures] of [
      [sides.lone, alone],
      [sides.standby, beside],
    ] as const) {
      lines.push(
        `${side.label}: reward path ${figures.rate.toFixed(0)} ops/s, p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, ${figures.failures} failed, ${figures.wrong} balances wrong`,
      );
      print(lines[lines.length - 1]!);
    }
    return { alone, beside };
  } finally {
    for (const side of served) await side.server.stop();
    for (const node of nodes) node.stop();
  }
}

export async function benchStandby(
  print: (line: string) => void = () => undefined,
): Promise<SectionResult> {
  const lines: string[] = [];
  const { alone, beside } = await measureCost(lines, print);

  const report = await failoverUnderLoad({
    clients: FAILOVER_CLIENTS,
    failovers: FAILOVERS,
    loadMs: FAILOVER_LOAD_MS,
    promoteAfterMs: PROMOTE_MS,
  });
  for (const [index, failover] of report.failovers.entries()) {
    lines.push(
      `failover ${index + 1}: promoted ${(failover.promotedAfterMs / 1000).toFixed(2)} s after the primary died, payments flowing again after ${(failover.flowingAfterMs / 1000).toFixed(2)} s`,
    );
    print(lines[lines.length - 1]!);
  }
  lines.push(
    `${FAILOVERS} failovers, ${FAILOVER_CLIENTS} clients over two server processes: ${report.paid} paid, ${report.unavailable} answered 503 and sent again under their keys, ${report.otherAnswers.length} other answers${report.otherAnswers.length > 0 ? ` (${[...new Set(report.otherAnswers)].slice(0, 3).join('; ')})` : ''}, slowest answer ${report.slowestMs.toFixed(0)} ms; acknowledged lost ${report.acknowledgedLost} points, paid twice ${report.doubled} points; ledger check: ${report.ledgerCheck.output.split('\n').pop() ?? ''}`,
  );
  print(lines[lines.length - 1]!);

  const slowest = Math.max(...report.failovers.map((failover) => failover.flowingAfterMs));
  const goals: Goal[] = [
    {
      label: 'Reward path p99 with a synchronous standby / a lone primary',
      ratio: beside.p99 / alone.p99,
      bound: '≤',
      target: GOAL_P99_GROWTH,
      measured: `${beside.p99.toFixed(2)} ms vs ${alone.p99.toFixed(2)} ms`,
    },
    {
      label: `Slowest of ${FAILOVERS} failovers until payments flow / ${GOAL_FLOWING_MS / 1000} s`,
      ratio: slowest / GOAL_FLOWING_MS,
      bound: '≤',
      target: 1,
      measured: `${(slowest / 1000).toFixed(2)} s, promoted after ${(PROMOTE_MS / 1000).toFixed(1)} s`,
    },
    {
      label: `Points acknowledged and lost or paid twice over ${FAILOVERS} failovers, balances wrong`,
      ratio:
        report.acknowledgedLost +
        report.doubled +
        (report.ledgerCheck.status === 0 ? 0 : 1) +
        alone.wrong +
        beside.wrong,
      bound: '≤',
      target: 0,
      measured: `${report.acknowledgedLost} lost, ${report.doubled} doubled, ledger check ${report.ledgerCheck.status === 0 ? 'clean' : 'failed'}, ${alone.wrong + beside.wrong} balances wrong in the cost windows`,
    },
  ];
  return { lines, goals };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatGoal } = await import('./goals');
  const result = await benchStandby(console.log);
  for (const goal of result.goals) console.log(formatGoal(goal));
}

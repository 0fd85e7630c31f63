// `npm run bench`: the performance budgets, each measured and set against its goal in one run,
// the goals repeated at the end as ratios.
import { formatGoal, isMet, type Goal, type SectionResult } from './goals';

/**
 * Filled section by section in the order they run, and read only after the last one for the
 * closing summary.
 */
const goals: Goal[] = [];

/**
 * Takes a callback that imports its bench itself, so a module that fails to load is caught here
 * like a failing run, and the later sections still go on.
 */
async function section(title: string, run: () => Promise<SectionResult>) {
  console.log(`\n## ${title}`);
  try {
    const result = await run();
    for (const line of result.lines) console.log(line);
    for (const goal of result.goals) console.log(formatGoal(goal));
    // Reached only when the run returned: had the reward bench thrown, its four goals would be
    // missing from both numbers of the final count.
    goals.push(...result.goals);
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    // Setting the code instead of exiting lets the remaining sections run; an unmet goal does not
    // set it here.
    process.exitCode = 1;
  }
}

// Each section is awaited before the next starts, so two benches never compete for the machine
// while measuring.
await section('First load', async () => (await import('./bundle')).benchBundle());
await section('Lighthouse', async () => (await import('./lighthouse')).benchLighthouse());
await section('Server reward path', async () => (await import('./server')).benchServer());
await section('Server reward path: SQLite, and PostgreSQL in 1 and 4 processes', async () =>
  (await import('./multi')).benchMulti(),
);
await section('Stores: SQLite and PostgreSQL', async () =>
  (await import('./stores')).benchStores(),
);
await section('Console over 100,000 requests', async () =>
  (await import('./console')).benchConsole(),
);
await section('A farm of accounts against the cash-out review', async () =>
  (await import('./farm')).benchFarm(),
);
await section('Pages under a sign-up flood', async () => (await import('./flood')).benchFlood());
await section('Wheel frames', async () => (await import('./wheel')).benchWheel());
await section('Quickest honest cycles of the paced activities (figures only)', async () =>
  (await import('./honestCycle')).benchHonestCycle(),
);
await section('A synchronous standby: its cost, and 5 failovers under load', async () =>
  (await import('./standby')).benchStandby(),
);
await section('SIGTERM under load (figures only)', async () =>
  (await import('./chaos/sigterm')).benchSigterm(),
);

console.log(`\n## Goals: ${goals.filter(isMet).length} of ${goals.length} met`);
for (const goal of goals) console.log(formatGoal(goal));

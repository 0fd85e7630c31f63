// `npm run bench`: the performance budgets, each reported as measured and as a ratio in one run.
import { benchBundle } from './bundle';

async function section(title: string, run: () => Promise<string[]> | string[]) {
  console.log(`\n## ${title}`);
  try {
    for (const line of await run()) console.log(line);
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

await section('Bundle', benchBundle);
await section('Server reward path', async () => (await import('./server')).benchServer());
await section('Pages under a sign-up flood', async () => (await import('./flood')).benchFlood());
await section('Wheel frames', async () => (await import('./wheel')).benchWheel());

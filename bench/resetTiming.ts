// Whether the answer to a password reset request tells who has an account: the time of the answer
// for addresses that have one against addresses that do not, over real HTTP, the two interleaved.
// The server runs as `npm start` runs it, in a process of its own, and mails to a real SMTP server
// in a third process, so neither the mail nor its receipt runs in the process that measures.
// Every request names a client of its own (X-Forwarded-For behind PEBBLECAST_TRUST_PROXY), and each
// address is asked for once, so the brakes pass every request alike. Figures only; no budget.
// Run: npx tsx bench/resetTiming.ts [requests per kind]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startInbox } from '../server/test/inbox';
import { startServerProcess } from '../server/test/serverProcess';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  const at = (q: number) => quantile(sorted, q).toFixed(3);
  return `mean ${mean.toFixed(3)} ms, p50 ${at(0.5)}, p90 ${at(0.9)}, p99 ${at(0.99)}`;
}

async function measure(requests: number): Promise<void> {
  const warmUp = 50;
  const total = requests + warmUp;
  const inboxProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--inbox'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: inboxProcess.stdout! })[Symbol.asyncIterator]();
  const smtpUrl = String((await lines.next()).value);
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-reset-timing-'));
  const server = await startServerProcess({
    env: {
      PEBBLECAST_DB: join(dir, 'bench.db'),
      PEBBLECAST_SMTP_URL: smtpUrl,
      PEBBLECAST_TRUST_PROXY: 'true',
      PEBBLECAST_LOG_LEVEL: 'silent',
      PEBBLECAST_TEST_SURVEY_WALL: 'off',
    },
  });
  let client = 0;
  const post = async (path: string, body: unknown) => {
    client += 1;
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
      },
      body: JSON.stringify(body),
    });
    await response.text();
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  };
  try {
    const known = Array.from({ length: total }, (_, i) => `known${i}@example.com`);
    // A few at a time: the password hashes' queue refuses a flood.
    for (let from = 0; from < total; from += 8)
      await Promise.all(
        known
          .slice(from, from + 8)
          .map((email) => post('/auth/signUp', { email, password: 'secret-pass' })),
      );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < total; i += 1) {
      const pair: ['known' | 'unknown', string][] = [
        ['known', known[i]!],
        ['unknown', `unknown${i}@example.com`],
      ];
      if (i % 2 === 1) pair.reverse();
      for (const [kind, email] of pair) {
        const started = performance.now();
        await post('/auth/requestReset', { email });
        if (i >= warmUp) times[kind].push(performance.now() - started);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    console.log(`reset requests over HTTP, ${requests} of each kind, interleaved:`);
    console.log(`  address with an account:    ${summary(times.known)}`);
    console.log(`  address without an account: ${summary(times.unknown)}`);
  } finally {
    await server.stop();
    inboxProcess.kill('SIGTERM');
    console.log(`  reset mails received: ${String((await lines.next()).value)} of ${total}`);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--inbox') {
  // The SMTP process: says its address, then counts the reset mails it is handed until stopped.
  const inbox = await startInbox();
  console.log(inbox.url);
  process.on('SIGTERM', () => {
    const resets = inbox.received.filter((mail) => mail.subject.startsWith('Reset')).length;
    console.log(`resets ${resets}`);
    void inbox.close().then(() => process.exit(0));
  });
} else {
  await measure(Number(process.argv[2] ?? 400));
}

// SIGTERM under load, as a figure: 64 clients pay wheel spins on keep-alive connections while the
// server is sent SIGTERM, on SQLite in one process and on a throwaway PostgreSQL cluster in two.
// It prints what was cut off and lost (both should be 0) and how long the stop took; it asserts
// nothing. Run: npx tsx bench/chaos/sigterm.ts [runs per target, default 3]
import { rmSync } from 'node:fs';
import { tempDbPath } from '../../server/test/helper';
import { freshDatabase, startCluster } from '../../server/test/postgres';
import { stopUnderLoad, type StopUnderLoadReport } from '../../server/test/stopUnderLoad';

const RUNS = Number(process.argv[2] ?? '3');
const CLIENTS = 64;
const LOAD_MS = 2000;

function line(name: string, run: number, report: StopUnderLoadReport): string {
  return [
    `${name}, run ${run}:`,
    `requests cut off ${report.cutOff},`,
    `acknowledged lost ${report.acknowledgedLost} points,`,
    `paid without an answer ${report.paidUnanswered} points;`,
    `${report.paid} paid of ${report.sent} sent, ${report.otherAnswers} other answers,`,
    `${report.refused} refused after the stop, ${report.closingAnswers} answers closing their connection,`,
    `stopped in ${report.stopMs} ms`,
  ].join(' ');
}

const cluster = await startCluster();
try {
  const targets: [string, number, () => Promise<Record<string, string>>][] = [
    [
      'SQLite, 1 process',
      1,
      async () => {
        const { dir, dbPath } = tempDbPath();
        process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
        return { PEBBLECAST_DB: dbPath };
      },
    ],
    [
      'PostgreSQL, 2 processes',
      2,
      async () => ({ PEBBLECAST_DATABASE_URL: await freshDatabase(cluster.url) }),
    ],
  ];
  for (const [name, workers, place] of targets) {
    for (let run = 1; run <= RUNS; run += 1) {
      const report = await stopUnderLoad({
        env: await place(),
        workers,
        clients: CLIENTS,
        loadMs: LOAD_MS,
      });
      console.log(line(name, run, report));
    }
  }
} finally {
  cluster.stop();
}

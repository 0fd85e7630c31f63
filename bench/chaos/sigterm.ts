// SIGTERM under load, as a figure: 64 clients pay wheel spins on keep-alive connections while the
// server is sent SIGTERM, on SQLite in one process and on a throwaway PostgreSQL cluster in two.
// It prints what was cut off and lost (both should be 0) and how long the stop took; it asserts
// nothing. A section of `npm run bench`, or alone: npx tsx bench/chaos/sigterm.ts [runs, default 3]
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tempDbPath } from '../../server/test/helper';
import { freshDatabase, startCluster } from '../../server/test/postgres';
import { stopUnderLoad, type StopUnderLoadReport } from '../../server/test/stopUnderLoad';
import type { SectionResult } from '../goals';

const CLIENTS = 64;
const LOAD_MS = 2000;

function line(name: string, run: number, report: StopUnderLoadReport): string {
  return [
    `${name}, run ${run}:`,
    `requests cut off ${report.cutOff},`,
    `acknowledged lost ${report.acknowledgedLost} points,`,
    `paid without an answer ${report.paidUnanswered} points;`,
    `${report.paid} paid of ${report.sent} sent, ${report.otherAnswers} other answers,`,
    `${report.refused} refused after the stop (${report.queueResets} of them reset unread from the listening queue), ${report.closingAnswers} answers closing their connection,`,
    `stopped in ${report.stopMs} ms`,
  ].join(' ');
}

export async function benchSigterm(
  runs = 3,
  print: (line: string) => void = () => undefined,
): Promise<SectionResult> {
  const lines: string[] = [];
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
      for (let run = 1; run <= runs; run += 1) {
        const report = await stopUnderLoad({
          env: await place(),
          workers,
          clients: CLIENTS,
          loadMs: LOAD_MS,
        });
        lines.push(line(name, run, report));
        print(lines[lines.length - 1]!);
      }
    }
  } finally {
    cluster.stop();
  }
  return { lines, goals: [] };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await benchSigterm(Number(process.argv[2] ?? '3'), console.log);

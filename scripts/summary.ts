// Prints one closing line for the whole test run from the unit and browser reports.
import { existsSync, readFileSync } from 'node:fs';

/**
 * The common shape both report readers reduce to, so the two runs can be added field by field.
 */
interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

function unitTotals(path: string): Totals {
  const report = JSON.parse(readFileSync(path, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests?: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + (report.numTodoTests ?? 0),
  };
}

function e2eTotals(path: string): Totals {
  const report = JSON.parse(readFileSync(path, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  // A flaky test failed at first and passed on a retry, so it counts as passed: 40 expected and 2
  // flaky give 42.
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected,
    skipped: report.stats.skipped,
  };
}

const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
for (const [path, read] of [
  ['test-results/unit.json', unitTotals],
  ['test-results/e2e.json', e2eTotals],
] as const) {
  // A missing report adds nothing, so a run of one suite alone still gets its line.
  if (!existsSync(path)) continue;
  const part = read(path);
  totals.passed += part.passed;
  totals.failed += part.failed;
  totals.skipped += part.skipped;
}
console.log(`Tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);

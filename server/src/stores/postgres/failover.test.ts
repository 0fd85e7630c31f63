// The database machine dies under load: a primary with a synchronous standby (throwaway clusters of
// this file's own), two server processes given both hosts, clients paying without pause under
// Idempotency-Keys. The primary's postmaster and its processes are killed, the standby promoted as
// an operator would, and nothing else done: the servers find the new primary by themselves. Every
// answer meanwhile is 200 or 503 `unavailable`, none hangs, every acknowledged payment is on the
// new primary exactly once, and the operators' ledger check finds nothing wrong.
import { describe, expect, it } from 'vitest';
import { failoverUnderLoad } from '../../../test/failover';

describe('a failover to the synchronous standby', () => {
  it('loses and doubles no acknowledged payment, and payments flow again by themselves', async () => {
    const report = await failoverUnderLoad({
      clients: 8,
      failovers: 1,
      loadMs: 1500,
      promoteAfterMs: 1000,
    });
    expect(report.otherAnswers).toEqual([]);
    expect(report.acknowledgedLost).toBe(0);
    expect(report.doubled).toBe(0);
    expect(report.ledgerCheck.status, report.ledgerCheck.output).toBe(0);
    // The second without a primary was met, and answered for now, not hung.
    expect(report.unavailable).toBeGreaterThan(0);
    expect(report.slowestMs).toBeLessThan(20_000);
    expect(report.failovers).toHaveLength(1);
    expect(report.paid).toBeGreaterThan(report.unavailable > 0 ? 8 : 0);
  }, 120_000);
});

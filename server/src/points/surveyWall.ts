// The door survey walls report credits through: the wall's server calls us with the user, the
// points and its own id for the credit, signed with a secret only it and we know. Only a credit
// reported here can ever be paid as a survey. A test deployment also runs a test wall, whose server
// side lives here too and reports through the same door with a secret that exists only in that
// process; production has no test wall.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SurveyWallSecrets {
  /** The real wall's shared secret; null when no wall is connected. */
  wall: string | null;
  /** The test wall's secret, drawn at start; null outside test deployments. */
  test: string | null;
}

export type WallName = 'wall' | 'test';

export function newTestWallSecret(): string {
  return randomBytes(32).toString('hex');
}

/** The signature a wall sends with a credit: HMAC-SHA256 in hex over "credit:user:amount". */
export function signCredit(secret: string, credit: string, user: string, amount: number): string {
  return createHmac('sha256', secret).update(`${credit}:${user}:${amount}`).digest('hex');
}

/** Which wall signed a credit, or null when neither secret gives its signature. */
export function signedBy(
  secrets: SurveyWallSecrets,
  report: { credit: string; user: string; amount: number; signature: string },
): WallName | null {
  const given = Buffer.from(report.signature, 'hex');
  for (const name of ['wall', 'test'] as const) {
    const secret = secrets[name];
    if (secret === null) continue;
    const expected = Buffer.from(
      signCredit(secret, report.credit, report.user, report.amount),
      'hex',
    );
    if (given.length === expected.length && timingSafeEqual(given, expected)) return name;
  }
  return null;
}

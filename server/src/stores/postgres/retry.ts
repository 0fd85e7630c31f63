// What PostgreSQL's refusals mean to the stores, and the one way a transaction is run again when it
// meets another: the document commits and the payments both go through here.
import { badArgument } from '../../errors';

const UNIQUE_VIOLATION = '23505';
// A row created meanwhile by another transaction, a deadlock, a serialisation failure: the work is
// right, it only met another, and runs again. Deadlocks can still arise from a guard's extra reads,
// which come after the ordered locks.
const RACES = new Set([UNIQUE_VIOLATION, '40P01', '40001']);
// Text the database cannot hold (a NUL, a lone surrogate in JSON): refused as bad input.
const INVALID_TEXT = new Set(['22021', '22P02', '22P05', '22025']);
/** Runs of one piece of work at most, the first included. */
export const ATTEMPTS = 5;

/** The SQLSTATE code of an error from the database; undefined for any other error. */
export function pgCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** A unique key refused the write: another transaction created the row meanwhile. */
export function isUniqueViolation(error: unknown): boolean {
  return pgCode(error) === UNIQUE_VIOLATION;
}

/** The error a caller is given for a failure: text the database cannot hold as bad input, else as it was. */
function refusalOf(error: unknown): unknown {
  const code = pgCode(error);
  if (code !== undefined && INVALID_TEXT.has(code))
    return badArgument('A value holds text that cannot be stored.');
  return error;
}

/**
 * Runs `transaction` again from the start while it fails on a race, up to ATTEMPTS runs in all; its
 * last failure is thrown as `refusalOf` reads it. The transaction must roll back what it began.
 */
export async function runRetryingRaces<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await transaction();
    } catch (error) {
      const code = pgCode(error);
      if (code !== undefined && RACES.has(code) && attempt < ATTEMPTS) continue;
      throw refusalOf(error);
    }
  }
}

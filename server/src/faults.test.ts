// Which errors are faults of the database and how each is answered, and the log that says a run of
// the same fault once per interval with a count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './errors';
import { describeError, FaultLog, faultOf, type FaultCode } from './faults';

/**
 * Puts `code` on a real Error, since `faultOf` and `describeError` both read that property and
 * both also test `instanceof Error`.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('faultOf', () => {
  // A null row must fall through every check. The `ApiError` row carries words that match pg's
  // lost connection, yet stays null because our own refusals are turned away before any code or
  // message is read. The plain string with the same words is dropped for not being an object.
  it.each<[string, unknown, FaultCode | null]>([
    ['SQLite out of space', withCode('database or disk is full', 'SQLITE_FULL'), 'storage-full'],
    // A flush of a commit already written: it may stand, so it is no refusal for now.
    ['a flush the disk refused', withCode('no space left on device', 'ENOSPC'), null],
    ["PostgreSQL's disk_full", withCode('could not extend file', '53100'), 'storage-full'],
    [
      'a refused connection',
      withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      'unavailable',
    ],
    ['a reset connection', withCode('read ECONNRESET', 'ECONNRESET'), 'unavailable'],
    ['an unknown host', withCode('getaddrinfo ENOTFOUND db', 'ENOTFOUND'), 'unavailable'],
    [
      'a server shutting down',
      withCode('terminating connection due to administrator command', '57P01'),
      'unavailable',
    ],
    [
      'a server still starting',
      withCode('the database system is starting up', '57P03'),
      'unavailable',
    ],
    ['a connection class failure', withCode('connection failure', '08006'), 'unavailable'],
    [
      'no connection slot free',
      withCode('sorry, too many clients already', '53300'),
      'unavailable',
    ],
    ["pg's lost connection", new Error('Connection terminated unexpectedly'), 'unavailable'],
    ["pg's pool timeout", new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ["pg's connection timeout", new Error('timeout expired'), 'unavailable'],
    ["pg's query timeout", new Error('Query read timeout'), 'unavailable'],
    [
      'every address refused',
      Object.assign(
        new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]),
        { code: undefined },
      ),
      'unavailable',
    ],
    [
      'a cause that is one',
      new Error('the commit failed', { cause: withCode('x', 'SQLITE_FULL') }),
      'storage-full',
    ],
    ['a unique key', withCode('duplicate key value', '23505'), null],
    ['a wrong password', withCode('password authentication failed', '28P01'), null],
    ['no such database', withCode('database "x" does not exist', '3D000'), null],
    ['a busy SQLite file', withCode('database is locked', 'SQLITE_BUSY'), null],
    ['a refusal of ours', new ApiError('failed-precondition', 'Connection terminated'), null],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
    ['not an error', 'Connection terminated', null],
  ])('%s', (_name, error, fault) => {
    // Nested rows depend on the recursion: "the commit failed" has no code and no known wording,
    // so its cause is tried at depth 1, where SQLITE_FULL gives `storage-full`. The AggregateError
    // reaches its answer the same way through `errors`.
    expect(faultOf(error)).toBe(fault);
  });

  it('names the code of an error beside its first line, never its stack', () => {
    // Only the text before the line break is kept, so the DETAIL part, which may quote values,
    // stays out of the log. 53100 does not occur in that line and is therefore added in brackets.
    expect(describeError(withCode('could not extend file\nDETAIL: …', '53100'))).toBe(
      'could not extend file (53100)',
    );
    // Here the line already contains its code, so it is not said twice.
    expect(describeError(withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'))).toBe(
      'connect ECONNREFUSED 127.0.0.1:5432',
    );
  });
});

describe('FaultLog', () => {
  let lines: string[];
  let log: FaultLog;
  beforeEach(() => {
    // The fake clock has to be in place before the first `note`, because that call starts the
    // interval's timer.
    vi.useFakeTimers();
    lines = [];
    log = new FaultLog({ write: (line) => void lines.push(line), intervalMs: 10_000 });
  });
  afterEach(() => vi.useRealTimers());

  // Each step: a moment (ms from the start) and the key noted then, or null to only let time pass.
  it.each<[string, [number, string | null][], string[]]>([
    ['once alone', [[0, 'a']], ['a']],
    [
      'a run: at once, then its count at the end of the interval',
      [
        [0, 'a'],
        [1, 'a'],
        [2, 'a'],
        [10_000, null],
      ],
      ['a', 'a (2 more in the last 10 s)'],
    ],
    [
      'a long run: a count per interval that had any',
      [
        [0, 'a'],
        [5000, 'a'],
        [15_000, 'a'],
        [16_000, 'a'],
        [30_000, null],
      ],
      ['a', 'a (1 more in the last 10 s)', 'a (2 more in the last 10 s)'],
    ],
    [
      'a quiet interval ends the run: the next is said at once',
      [
        [0, 'a'],
        [10_000, null],
        [25_000, 'a'],
      ],
      ['a', 'a'],
    ],
    [
      'two kinds, each its own run',
      [
        [0, 'a'],
        [1, 'b'],
        [2, 'a'],
        [3, 'b'],
        [4, 'b'],
        [10_010, null],
      ],
      ['a', 'b', 'a (1 more in the last 10 s)', 'b (2 more in the last 10 s)'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Steps hold absolute moments while the fake clock moves by differences, so `elapsed`
    // remembers the last one. Timers due on the way fire before the step's own note. In the long
    // run, going from 5000 to 15,000 passes the timer at 10,000, which says "1 more" and starts a
    // new interval. The one ending at 20,000 counts the notes of 15,000 and 16,000, and the one
    // ending at 30,000 has none and says nothing.
    let elapsed = 0;
    for (const [at, key] of steps) {
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      if (key !== null) log.note(key, key);
    }
    // Compares the whole list, so an extra line or a changed order fails as well.
    expect(lines).toEqual(expected);
  });

  it('hands the error on with the first line of a run only, and says what is left when closed', () => {
    const errors: unknown[] = [];
    // Built without `intervalMs`, so the default of 10,000 ms applies and the count reads "10 s".
    const withErrors = new FaultLog({
      write: (line, error) => {
        lines.push(line);
        errors.push(error);
      },
    });
    const first = new Error('first');
    withErrors.note('internal: x', 'internal: x', first);
    withErrors.note('internal: x', 'internal: x', new Error('second'));
    withErrors.note('internal: x', 'internal: x', new Error('third'));
    // No time has passed on the fake clock, so the two repeats are still unsaid, and closing has
    // to write them.
    withErrors.close();
    expect(lines).toEqual(['internal: x', 'internal: x (2 more in the last 10 s)']);
    // The count line stands for several occurrences and is written without an error, hence the
    // undefined.
    expect(errors).toEqual([first, undefined]);
    // Closed: no timer is left to say anything later.
    vi.advanceTimersByTime(60_000);
    // Sixty seconds would cover six intervals, so a timer that survived `close` would have had its
    // chance to write.
    expect(lines).toHaveLength(2);
  });
});

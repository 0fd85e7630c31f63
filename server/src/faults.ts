// Faults of the database as a client meets them, and the log that reports them. A database out of
// reach or out of space is answered 503 with Retry-After, as a refusal for now, never as a crash or
// as "internal". The log says each kind of fault once when it begins and then once per interval
// with a count: a fault that meets every request must not write a line per request, or a full disk
// is refilled by its own log as soon as any space is freed.
import { ApiError } from './errors';

export type FaultCode = 'unavailable' | 'storage-full';

/**
 * How long an answer to a fault is held before it is sent: a client that retries at once in a loop
 * costs the server little, and still hears within a second.
 */
export const FAULT_HOLD_MS = 500;

/** How long a client is asked to wait before it tries again. */
export const FAULT_RETRY_MS: Record<FaultCode, number> = {
  unavailable: 1000,
  'storage-full': 5000,
};

const FAULT_MESSAGES: Record<FaultCode, string> = {
  unavailable: 'The service is unavailable for a moment. Try again soon.',
  'storage-full': 'The service cannot store anything for a moment. Try again later.',
};

// PostgreSQL's SQLSTATE codes: class 08 is a broken connection; 57P01–57P03 a server shutting
// down, crashed or still starting; 53300 no connection slot free; 25006 a standby refusing to
// write, met while a failover moves the primary.
const PG_UNAVAILABLE = /^(08...|57P0[1-3]|53300|25006)$/;
const PG_DISK_FULL = '53100';
// What the operating system says when a connection to the database cannot be made or is cut.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own errors for a connection lost or never made carry no code, only these words.
const PG_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect$|timeout expired$|Query read timeout$)|is not queryable/;

const codeOf = (error: object): unknown => ('code' in error ? error.code : undefined);

/** The fault an error from a database stands for, or null when it is not one of them. */
export function faultOf(error: unknown, depth = 0): FaultCode | null {
  if (typeof error !== 'object' || error === null || depth > 3) return null;
  if (error instanceof ApiError) return null;
  const code = codeOf(error);
  // Both refuse a statement before anything of its transaction landed. ENOSPC is not here: the
  // disk refusing a flush of the log comes after a commit, which may still stand.
  if (code === 'SQLITE_FULL' || code === PG_DISK_FULL) return 'storage-full';
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_UNAVAILABLE.test(code)))
    return 'unavailable';
  if (error instanceof Error && code === undefined && PG_CONNECTION_LOST.test(error.message))
    return 'unavailable';
  // A connection tried at several addresses fails with every attempt's error inside one; an error
  // may also carry the one that caused it.
  const inner = [
    ...('errors' in error && Array.isArray(error.errors) ? error.errors : []),
    ...('cause' in error ? [error.cause] : []),
  ];
  for (const each of inner) {
    const fault = faultOf(each, depth + 1);
    if (fault !== null) return fault;
  }
  return null;
}

/** The answer a client is given for a fault. */
export function faultAnswer(fault: FaultCode): ApiError {
  return new ApiError(fault, FAULT_MESSAGES[fault], undefined, FAULT_RETRY_MS[fault]);
}

/** A line for the log: the error's first line, never its stack or the values of a query. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = codeOf(error);
    const line = error.message.split('\n', 1)[0] ?? '';
    return typeof code === 'string' && !line.includes(code) ? `${line} (${code})` : line;
  }
  return String(error);
}

export interface FaultLogOptions {
  /**
   * Writes one line of the log: the server's logger, or the console without one. `error` comes
   * with the first line of a run when the caller gave one, for a logger that records its stack.
   */
  write: (line: string, error?: unknown) => void;
  /** The longest a run of the same fault goes unreported. */
  intervalMs?: number;
}

export const FAULT_LOG_INTERVAL_MS = 10_000;
/** Kinds of fault followed at once; past this, every other kind shares one count. */
const MAX_KINDS = 100;

interface Run {
  repeats: number;
  last: string;
  timer: NodeJS.Timeout;
}

/**
 * Says each kind of fault (its key) at once the first time, then counts its repeats and says the
 * count at the end of each interval that had any. An interval without a repeat ends the run, so
 * the fault's next occurrence is said at once again.
 */
export class FaultLog {
  private readonly runs = new Map<string, Run>();
  private readonly intervalMs: number;

  constructor(private readonly options: FaultLogOptions) {
    this.intervalMs = options.intervalMs ?? FAULT_LOG_INTERVAL_MS;
  }

  /**
   * Notes one occurrence of `key`, said by `line`; `error` goes with it when it is said at once,
   * through `write` when given (a request's own logger, say), else through the log's.
   */
  note(
    key: string,
    line: string,
    error?: unknown,
    write: (line: string, error?: unknown) => void = this.options.write,
  ): void {
    const kind = this.runs.has(key) || this.runs.size < MAX_KINDS ? key : 'other faults';
    const run = this.runs.get(kind);
    if (run !== undefined) {
      run.repeats += 1;
      run.last = line;
      return;
    }
    write(line, error);
    this.runs.set(kind, { repeats: 0, last: line, timer: this.endOfInterval(kind) });
  }

  /** Writes a line that is no fault's repeat (a start waiting for its database, say). */
  say(line: string): void {
    this.options.write(line);
  }

  /** Says every count not said yet and follows nothing more. */
  close(): void {
    for (const run of this.runs.values()) {
      clearTimeout(run.timer);
      this.sayRepeats(run);
    }
    this.runs.clear();
  }

  private endOfInterval(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const run = this.runs.get(key);
      if (run === undefined) return;
      if (run.repeats === 0) {
        this.runs.delete(key);
        return;
      }
      this.sayRepeats(run);
      run.repeats = 0;
      run.timer = this.endOfInterval(key);
    }, this.intervalMs);
    // A count still to say never keeps the process alive.
    timer.unref();
    return timer;
  }

  private sayRepeats(run: Run): void {
    if (run.repeats === 0) return;
    const seconds = Math.round(this.intervalMs / 100) / 10;
    this.options.write(`${run.last} (${run.repeats} more in the last ${seconds} s)`);
  }
}

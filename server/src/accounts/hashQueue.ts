// The password hashes of the whole server go through one short queue. scrypt runs on libuv's
// thread pool, the same few threads that read the app's files from disk, so an unbounded burst of
// sign-ups would leave every page waiting. At most `concurrency` hashes run at once; a bounded number
// wait, sign-ins ahead of sign-ups (a flood of new accounts must not keep existing users out); past
// that the attempt is refused with too-many-requests before any work is done.
import { tooManyRequests } from '../errors';

export type HashLane = 'sign-in' | 'sign-up';

export interface HashQueueOptions {
  concurrency: number;
  /** How many may wait in each lane. */
  queue: number;
}

const RETRY_AFTER_MS = 1000;

export class HashQueue {
  private active = 0;
  private peakActive = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { 'sign-in': [], 'sign-up': [] };

  constructor(private readonly options: HashQueueOptions) {}

  /** The most hashes that ever ran at once. */
  get peak(): number {
    return this.peakActive;
  }

  get waitingCount(): number {
    return this.waiting['sign-in'].length + this.waiting['sign-up'].length;
  }

  async run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
    if (this.active >= this.options.concurrency) {
      const line = this.waiting[lane];
      if (line.length >= this.options.queue) {
        throw tooManyRequests(
          'hash-queue',
          'The server is busy. Try again shortly.',
          RETRY_AFTER_MS,
        );
      }
      // The place is handed over by `release`, so `active` already counts this task.
      await new Promise<void>((start) => line.push(start));
    } else {
      this.active += 1;
    }
    this.peakActive = Math.max(this.peakActive, this.active);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.waiting['sign-in'].shift() ?? this.waiting['sign-up'].shift();
    if (next === undefined) this.active -= 1;
    else next();
  }
}

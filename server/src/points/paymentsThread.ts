// Payments on a thread of their own, for a server on a SQLite file: the same calls as `Payments`,
// sent to the payments worker in groups (the calls of an event-loop turn, a batch at most, in one
// message) and answered in groups. The worker names the documents each batch wrote, which the main
// connection then forgets, so a read after an answer shows the payment; and a read of a document
// whose last write is not on disk yet waits for it, as for the main connection's own writes.
// Should the worker stop, the calls waiting on it fail and later ones are paid on this thread.
import { Worker } from 'node:worker_threads';
import fastJson from 'fast-json-stringify';
import type { ErrorCode } from '../../../protocol/errors';
import { PayAnswerSchema } from '../../../protocol/paySchemas';
import { ApiError } from '../errors';
import type { Payments, PaymentSettings } from './payments';
import type { StoredReader } from '../stores/documents';
import type { OtherWriter, Store, StoredDocument } from '../stores/sqlite/store';

/**
 * Where the worker's writes stand, shared by both threads: at 0 the last batch on disk; at each
 * other index the last batch that wrote a document whose path falls there. Paths that share an
 * index only make a read wait for the disk when it need not.
 */
const DISK_SLOTS = 1 << 14;

/** Payments the worker writes in one transaction at most. */
export const WORKER_BATCH = 8;

function slotOf(path: string): number {
  let hash = 2166136261;
  for (let index = 0; index < path.length; index += 1)
    hash = Math.imul(hash ^ path.charCodeAt(index), 16777619);
  return 1 + ((hash >>> 0) % DISK_SLOTS);
}

/** In the worker, before a batch commits. */
export function markWritten(disk: Int32Array, paths: readonly string[], batch: number): void {
  for (const path of paths) Atomics.store(disk, slotOf(path), batch);
}

/** In the worker, once every batch up to `batch` is on disk. */
export function markOnDisk(disk: Int32Array, batch: number): void {
  Atomics.store(disk, 0, batch);
}

/** What the routes ask of the payments, wherever they run. */
export type PaymentService = Pick<
  Payments,
  'openWheel' | 'dealCard' | 'startQuestion' | 'questionAnswer' | 'reportSurveyCredit' | 'pay'
> & {
  /**
   * The same payment, answered as the text the pay route sends. On the payments thread the answer
   * is written there, by the answer's schema, so this thread neither copies nor serialises it.
   */
  payText?(...args: Parameters<Payments['pay']>): Promise<string>;
};

/** A pay answer's text, as the pay route's schema writes it. */
export const payAnswerText = fastJson(PayAnswerSchema);

type Method = keyof Required<PaymentService>;

export type ThreadCall =
  | {
      [M in Method]: { id: number; method: M; args: Parameters<Required<PaymentService>[M]> };
    }[Method]
  | { id: number; method: 'readStored'; args: [path: readonly string[]] };

export type ThreadError =
  | { api: true; code: ErrorCode; message: string; status: number; retryAfterMs?: number }
  | { api: false; message: string };

export interface ThreadAnswers {
  answers: ({ id: number } & ({ ok: true; value: unknown } | { ok: false; error: ThreadError }))[];
}

/** The documents a batch wrote, once it has committed. */
interface Written {
  written: string[];
}

interface OnDisk {
  onDisk: number;
}

export interface ThreadStart {
  dbPath: string;
  settings: PaymentSettings;
  disk: Int32Array;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const WORKER_ENTRY = new URL('./paymentsWorker.ts', import.meta.url).href;

// The worker loads the TypeScript sources through the same loader the server runs under.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;

function errorOf(error: ThreadError): Error {
  return error.api
    ? new ApiError(error.code, error.message, error.status, error.retryAfterMs)
    : new Error(error.message);
}

export class PaymentsThread implements PaymentService, OtherWriter, StoredReader {
  private readonly waiting = new Map<number, Waiting>();
  /** Reads waiting for the disk, by the batch they wait for. */
  private forDisk: { batch: number; resolve: () => void }[] = [];
  /** Calls sent, and batches that the worker committed: how its work was grouped. */
  calls = 0;
  batches = 0;
  private outgoing: ThreadCall[] = [];
  private sendScheduled = false;
  private nextId = 1;
  private stopped = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    private readonly store: Store,
    private readonly disk: Int32Array,
    /** Pays on this thread once the worker has stopped. */
    private readonly here: PaymentService,
  ) {
    worker.on('message', (message: ThreadAnswers | Written | OnDisk) => {
      if ('answers' in message) this.answered(message);
      else if ('written' in message) this.written(message.written);
      else this.reachedDisk(message.onDisk);
    });
    store.readAlongside(this);
    worker.on('error', (error) => {
      console.error('The payments thread failed; payments go on in the main thread.', error);
      this.stop(error);
    });
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        this.stop(new Error('the payments thread stopped'));
        resolve();
      }),
    );
  }

  /** Starts the worker on the store's file and waits until it can take calls. */
  static async start(store: Store, settings: PaymentSettings, here: PaymentService) {
    const disk = new Int32Array(new SharedArrayBuffer(4 * (DISK_SLOTS + 1)));
    const start: ThreadStart = { dbPath: store.dbPath, settings, disk };
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // A server started with a CPU profile has its payments thread profiled too.
      execArgv: process.execArgv.filter((arg) => arg.startsWith('--cpu-prof')),
      workerData: { ...start, entry: WORKER_ENTRY },
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      const exited = (code: number) =>
        reject(new Error(`the payments thread stopped as it started (exit ${code})`));
      worker.once('error', failed);
      worker.once('exit', exited);
      worker.once('message', (message) => {
        worker.off('error', failed);
        worker.off('exit', exited);
        if (message === 'ready') resolve();
        else reject(new Error('the payments thread did not start'));
      });
    });
    return new PaymentsThread(worker, store, disk, here);
  }

  openWheel(...args: Parameters<PaymentService['openWheel']>) {
    return this.call('openWheel', args, () => this.here.openWheel(...args));
  }

  dealCard(...args: Parameters<PaymentService['dealCard']>) {
    return this.call('dealCard', args, () => this.here.dealCard(...args));
  }

  startQuestion(...args: Parameters<PaymentService['startQuestion']>) {
    return this.call('startQuestion', args, () => this.here.startQuestion(...args));
  }

  questionAnswer(...args: Parameters<PaymentService['questionAnswer']>) {
    return this.call('questionAnswer', args, () => this.here.questionAnswer(...args));
  }

  reportSurveyCredit(...args: Parameters<PaymentService['reportSurveyCredit']>) {
    return this.call('reportSurveyCredit', args, () => this.here.reportSurveyCredit(...args));
  }

  pay(...args: Parameters<PaymentService['pay']>) {
    return this.call('pay', args, () => this.here.pay(...args));
  }

  payText(...args: Parameters<PaymentService['pay']>) {
    return this.call('payText', args, () => this.here.pay(...args).then(payAnswerText));
  }

  /**
   * For a read of the main connection, made before this is asked: settles once the worker's last
   * write of the document is on disk, or null when it is already.
   */
  onDisk(key: string): Promise<void> | null {
    const batch = Atomics.load(this.disk, slotOf(key));
    if (batch <= Atomics.load(this.disk, 0)) return null;
    return new Promise((resolve) => this.forDisk.push({ batch, resolve }));
  }

  /** Lets the worker write what it was given and answer it, then ends it. */
  async close(): Promise<void> {
    if (!this.stopped) {
      this.send();
      this.worker.postMessage('close');
    }
    await this.exited;
  }

  /**
   * A document as stored, read by the worker's connection once the worker's writes of it are on
   * disk; with the worker stopped, by this thread's.
   */
  readStored(path: readonly string[]): Promise<StoredDocument | null> {
    if (this.stopped) return Promise.resolve(this.store.readStored(path));
    return this.ask({
      id: this.nextId++,
      method: 'readStored',
      args: [path],
    }) as Promise<StoredDocument | null>;
  }

  private call<M extends Method>(
    method: M,
    args: Parameters<Required<PaymentService>[M]>,
    here: () => ReturnType<Required<PaymentService>[M]>,
  ): ReturnType<Required<PaymentService>[M]> {
    if (this.stopped) return here();
    this.calls += 1;
    return this.ask({ id: this.nextId++, method, args } as ThreadCall) as ReturnType<
      Required<PaymentService>[M]
    >;
  }

  private ask(call: ThreadCall): Promise<unknown> {
    const answer = new Promise((resolve, reject) => this.waiting.set(call.id, { resolve, reject }));
    this.outgoing.push(call);
    // The calls of one turn of the event loop travel together, but a turn that reads many requests
    // is long: a worker's batch of them goes at once, so the first wait for no more than a batch.
    if (this.outgoing.length >= WORKER_BATCH) this.send();
    else if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => this.send());
    }
    return answer;
  }

  private send(): void {
    this.sendScheduled = false;
    if (this.outgoing.length === 0 || this.stopped) return;
    this.worker.postMessage(this.outgoing);
    this.outgoing = [];
  }

  private written(paths: readonly string[]): void {
    this.batches += 1;
    for (const path of paths) this.store.forgetDocument(path);
  }

  private reachedDisk(batch: number): void {
    const waiting = this.forDisk;
    this.forDisk = [];
    for (const read of waiting) {
      if (read.batch <= batch) read.resolve();
      else this.forDisk.push(read);
    }
  }

  private answered({ answers }: ThreadAnswers): void {
    for (const answer of answers) {
      const waiting = this.waiting.get(answer.id);
      if (waiting === undefined) continue;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(errorOf(answer.error));
    }
  }

  /** Fails every call still waiting; later calls are paid on this thread. */
  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    const failure = new Error(`a payment could not be finished: ${error.message}`);
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
    this.outgoing = [];
    // Whatever the worker wrote is as durable as it will get; reads need not wait for it.
    for (const read of this.forDisk) read.resolve();
    this.forDisk = [];
    Atomics.store(this.disk, 0, 2 ** 31 - 1);
  }
}

// The payments' own thread: a connection of its own to the server's SQLite file, and the payment
// rules over it, so the work of a payment (its checks, its writes and its commit) leaves the event
// loop that answers HTTP. Calls arrive in groups from the main thread; the payments among them are
// written in the store's batches as in the main thread, answered once on disk, and the answers go
// back in groups. The main thread hears of every batch's documents twice: in shared memory before
// the batch commits, so a read there waits for the disk on a document not yet on it, and by a
// message once it has committed, so that it reads them afresh.
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from '../errors';
import { Payments } from './payments';
import {
  markWritten,
  markOnDisk,
  payAnswerText,
  WORKER_BATCH,
  type ThreadAnswers,
  type ThreadCall,
  type ThreadError,
  type ThreadStart,
} from './paymentsThread';
import { SqlitePayments } from '../stores/sqlite/payments';
import { Store } from '../stores/sqlite/store';

const port = parentPort;
if (port === null) throw new Error('the payments worker runs only on a worker thread');
const start = workerData as ThreadStart;

let answers: ThreadAnswers['answers'] = [];
let sendScheduled = false;

const store = new Store(start.dbPath, {
  commitWhileSyncing: true,
  // Small batches, one after the other: a payment waits for the batch it is in to be written and
  // then for an fsync, so a long batch holds every answer in it, and the reads behind it.
  maxBatch: WORKER_BATCH,
  batchHooks: {
    beforeCommit: (paths, batch) => markWritten(start.disk, paths, batch),
    afterCommit: (paths) => port.postMessage({ written: paths }),
    onDisk: (batch) => {
      markOnDisk(start.disk, batch);
      port.postMessage({ onDisk: batch });
    },
  },
});
const payments = new Payments(new SqlitePayments(store), Date.now, start.settings);

/** Sends what was answered this turn once every answer of the turn's batches is in. */
function scheduleSend(): void {
  if (sendScheduled) return;
  sendScheduled = true;
  setImmediate(() => {
    sendScheduled = false;
    if (answers.length === 0) return;
    const message: ThreadAnswers = { answers };
    answers = [];
    port?.postMessage(message);
  });
}

function threadError(error: unknown): ThreadError {
  if (error instanceof ApiError) {
    return {
      api: true,
      code: error.code,
      message: error.message,
      status: error.status,
      retryAfterMs: error.retryAfterMs,
    };
  }
  return { api: false, message: error instanceof Error ? error.message : String(error) };
}

/**
 * A document as stored, once this connection's writes of it are on disk. The main connection may
 * have written it just before asking; every read checks the memory of documents against the
 * database.
 */
async function readStored(path: readonly string[]) {
  const stored = store.readStored(path);
  const durable = store.durable(path);
  if (durable !== null) await durable;
  return stored;
}

function invoke(call: ThreadCall): Promise<unknown> {
  switch (call.method) {
    case 'openWheel':
      return payments.openWheel(...call.args);
    case 'dealCard':
      return payments.dealCard(...call.args);
    case 'startQuestion':
      return payments.startQuestion(...call.args);
    case 'questionAnswer':
      return payments.questionAnswer(...call.args);
    case 'reportSurveyCredit':
      return payments.reportSurveyCredit(...call.args);
    case 'pay':
      return payments.pay(...call.args);
    case 'payText':
      return payments.pay(...call.args).then(payAnswerText);
    case 'readStored':
      return readStored(...call.args);
  }
}

port.on('message', (message: ThreadCall[] | 'close') => {
  if (message === 'close') {
    // Work already queued is written first; its answers are sent before the port closes.
    store.close();
    setImmediate(() => {
      if (answers.length > 0) port.postMessage({ answers });
      port.close();
    });
    return;
  }
  for (const call of message) {
    invoke(call).then(
      (value) => {
        answers.push({ id: call.id, ok: true, value });
        scheduleSend();
      },
      (error: unknown) => {
        answers.push({ id: call.id, ok: false, error: threadError(error) });
        scheduleSend();
      },
    );
  }
});

port.postMessage('ready');

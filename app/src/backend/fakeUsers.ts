// An in-memory stand-in for the store's user records, for unit tests of the screens' flows. Like the
// real client it applies operations in the order they were issued (a write is applied when it is
// issued, so the read that follows sees it), and like the access rules it refuses a balance below
// 0, a day marker equal to the stored one and a second use of a referral code.
import {
  DocumentSnapshot,
  Increment,
  type FieldMap,
  type PendingWrite,
  type WriteFieldMap,
} from './client';
import { BackendError } from './errors';
import type { NewDocument, UserDocument } from './pay';
import { newUserRecord, parseCoins } from './records';

/** A whole user record: a new account's, with `changes` over it. */
export function userRecord(id: string, changes: FieldMap = {}): FieldMap {
  return { ...newUserRecord(id, `${id}@example.com`, `${id}-code`), ...changes };
}

export interface FakeWrite {
  path: string;
  fields: WriteFieldMap;
  filed: readonly NewDocument[];
}

const refused = (why: string) => new BackendError('failed-precondition', 412, why);

export class FakeUsers {
  readonly records = new Map<string, FieldMap>();
  /** Every write in the order issued, refused ones too. */
  readonly writes: FakeWrite[] = [];
  /** Documents the store took with a write. */
  readonly filed: NewDocument[] = [];
  /** Every write is refused, as when another device got there first. */
  refuseWrites = false;
  /** Writes fail as when the network is gone; reads still answer. */
  failWrites = false;
  failReads = false;
  reads = 0;

  constructor(...records: FieldMap[]) {
    for (const record of records) this.records.set(String(record.id), { ...record });
  }

  /** The stored record of `id`; throws when there is none. */
  record(id: string): FieldMap {
    const record = this.records.get(id);
    if (record === undefined) throw new Error(`no record ${id}`);
    return record;
  }

  document = (id: string): UserDocument => ({
    path: `users/${id}`,
    get: () => {
      this.reads += 1;
      if (this.failReads) return Promise.reject(new BackendError('network-error', 0));
      const record = this.records.get(id);
      return Promise.resolve(new DocumentSnapshot(id, record !== undefined, { ...record }));
    },
    // Async only to turn a refusal into a rejection: the write is applied when it is issued.
    write: async (fields, filed) => {
      this.writes.push({ path: `users/${id}`, fields, filed });
      this.apply([[id, fields]]);
      this.filed.push(...filed);
    },
  });

  /** Updates of several user records, all or nothing, as the store's commit applies them. */
  commit = async (writes: PendingWrite[]): Promise<void> => {
    const changes: [string, WriteFieldMap][] = writes.map((write) => {
      const id = /^users\/([^/]+)$/.exec(write.ref.path)?.[1];
      if (write.op !== 'update' || id === undefined) throw new Error('unexpected commit write');
      this.writes.push({ path: write.ref.path, fields: write.fields, filed: [] });
      return [id, write.fields];
    });
    this.apply(changes);
  };

  private apply(changes: readonly [string, WriteFieldMap][]): void {
    if (this.failWrites) throw new BackendError('network-error', 0);
    if (this.refuseWrites) throw refused('refused by the test');
    const next = changes.map(([id, fields]): [string, FieldMap] => {
      const stored = this.records.get(id);
      if (stored === undefined) throw new BackendError('not-found', 404);
      const record = { ...stored };
      for (const [name, value] of Object.entries(fields)) {
        if (value instanceof Increment) {
          const before = name === 'coins' ? parseCoins(record[name]) : Number(record[name]);
          record[name] = before + value.by;
        } else {
          record[name] = value;
        }
      }
      if (Number(record.coins) < 0) throw refused('coins below 0');
      for (const marker of ['dailyRewardDay', 'dailyQuestionDay']) {
        if (marker in fields && fields[marker] === stored[marker]) throw refused(marker);
      }
      if ('codeused' in fields && stored.codeused === true) throw refused('codeused');
      return [id, record];
    });
    for (const [id, record] of next) this.records.set(id, record);
  }
}

// The one way the app changes the signed-in user's record: the write goes out without being
// awaited, the record is read straight back into the session, and only then is the write's outcome
// looked at. The client sends operations in the order they were issued, so the read sees the write
// and the write has been answered by the time the read returns. Every activity that pays through
// `pay` therefore writes its amount exactly once and never shows success for a write the store
// refused.
import {
  increment,
  type BackendClient,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldMap,
  type WriteFieldMap,
} from './client';
import { BackendError } from './errors';
import { readUserRecord, type UserRecord } from './records';

/** A document added in the same all-or-nothing write as a change of the user record. */
export interface NewDocument {
  /** Path of the collection the document goes into. */
  collection: string;
  fields: FieldMap;
}

/** A user record as the payments see it. */
export interface UserDocument {
  /** `users/<id>`, for naming the record in a commit. */
  readonly path: string;
  get(): Promise<Pick<DocumentSnapshot, 'data'>>;
  /** Changes the named fields; the `filed` documents are added in the same all-or-nothing write. */
  write(fields: WriteFieldMap, filed: readonly NewDocument[]): Promise<void>;
}

/** The session values every read-back of the user record refreshes. */
export interface RecordCopy {
  id: string | undefined;
  email: string | undefined;
  coins: number | undefined;
  rewardedDay: number;
  questionDay: number;
}

export interface RecordDeps {
  session: RecordCopy;
  userDocument: (id: string) => UserDocument;
}

/**
 * stored: the store took the write, and the session holds the record read after it.
 * refused: the store turned the write down (a day already claimed, points already spent, …); the
 *   session holds what the record says instead. Each screen has its own words for this.
 * failed: no readable record came back, or the write failed for another reason. Logged, not shown.
 */
export type WriteOutcome = 'stored' | 'refused' | 'failed';

/** One change of the user record: named fields, and documents filed together with them. */
export interface RecordWrite {
  fields: WriteFieldMap;
  filed?: readonly NewDocument[];
}

/**
 * What a payment asks of the store. The amount travels as an atomic increment, never as a balance
 * computed on the device, so payments made elsewhere meanwhile are kept.
 */
export interface Payment {
  /** Points added to the balance; a negative amount takes them off. */
  points: number;
  /** Other fields of the record that change with it, such as a once-a-day reward's day marker. */
  marks?: FieldMap;
  /** Documents filed in the same write, such as a redemption request. */
  filed?: readonly NewDocument[];
}

/**
 * Copies a freshly read record into the session. The referral values (own code, used flag, count)
 * are left as the sign-in loaded them: the one-time referral check rests on the session's flag.
 */
export function refreshSession(session: RecordCopy, record: UserRecord): void {
  session.id = record.id;
  session.email = record.email;
  session.coins = record.coins;
  session.rewardedDay = record.dailyRewardDay;
  session.questionDay = record.dailyQuestionDay;
}

async function readBack(session: RecordCopy, document: UserDocument): Promise<UserRecord | null> {
  try {
    const record = readUserRecord((await document.get()).data());
    refreshSession(session, record);
    return record;
  } catch (error) {
    console.warn('reading the user record failed', error);
    return null;
  }
}

/** Reads the user record into the session; null (logged) when there is none or it can't be read. */
export function loadUserRecord(deps: RecordDeps): Promise<UserRecord | null> {
  const id = deps.session.id;
  if (id === undefined) return Promise.resolve(null);
  return readBack(deps.session, deps.userDocument(id));
}

/** Issues one change of the user record, reads the record back into the session, then reports. */
export async function writeUserRecord(
  deps: RecordDeps,
  change: RecordWrite,
): Promise<WriteOutcome> {
  const id = deps.session.id;
  if (id === undefined) return 'failed';
  const document = deps.userDocument(id);
  const outcome = document.write(change.fields, change.filed ?? []).then(
    (): WriteOutcome => 'stored',
    (error: unknown): WriteOutcome => {
      if (error instanceof BackendError && error.code === 'failed-precondition') return 'refused';
      console.warn('a write of the user record failed', error);
      return 'failed';
    },
  );
  if ((await readBack(deps.session, document)) === null) return 'failed';
  return outcome;
}

/** Pays (or, with negative points, charges) the signed-in user once. */
export async function pay(deps: RecordDeps, payment: Payment): Promise<WriteOutcome> {
  const fields: WriteFieldMap = { ...payment.marks, coins: increment(payment.points) };
  return writeUserRecord(deps, { fields, filed: payment.filed });
}

/** The port over the real store: a plain update, or one commit when documents are filed with it. */
export function storedUserDocument(
  ref: DocumentReference,
  client: Pick<BackendClient, 'commit'>,
): UserDocument {
  return {
    path: ref.path,
    get: () => ref.get(),
    write: async (fields, filed) => {
      if (filed.length === 0) return ref.update(fields);
      await client.commit([
        { op: 'update', ref, fields },
        ...filed.map((document) => ({
          op: 'add' as const,
          ref: { path: document.collection },
          fields: document.fields,
        })),
      ]);
    },
  };
}

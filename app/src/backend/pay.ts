// The one way the app changes the signed-in user's record: the change goes out without being
// awaited, the record is read straight back into the session, and only then is the change's outcome
// looked at. The client sends operations in the order they were issued, so the read sees the change
// and the change has been answered by the time the read returns. A payment names its kind and what
// it pays for; the server decides the amount (an amount decided on the phone could be decided by
// anyone). Every activity that pays through `pay` is therefore paid exactly once, exactly what the
// server took, and never shows success for a payment the server refused.
import type { PayAnswer, PayRequest } from '../../../protocol/payApi';
import {
  type BackendClient,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldMap,
  type WriteFieldMap,
} from './client';
import { BackendError } from './errors';
import { readUserRecord, type UserRecord } from './records';
import { copyUserRecord, READ_BACK_FIELDS, type RecordCopy } from './userSession';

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
  /** Asks the server to pay the signed-in user for something of a kind. */
  pay(request: PayRequest): Promise<PayAnswer>;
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
 * The outcome of a change of the user record, with the server's answer when it took the change. A
 * change the server took whose record then could not be read back is 'failed' with its answer.
 * `error` is why the change itself was not taken, so a screen can say so.
 */
export type Changed<T> =
  | { outcome: 'stored'; answer: T }
  | { outcome: 'refused'; answer: null; error: BackendError }
  | { outcome: 'failed'; answer: T; error?: undefined }
  | { outcome: 'failed'; answer: null; error: unknown };

async function readInto(session: RecordCopy, document: UserDocument): Promise<UserRecord> {
  const record = readUserRecord((await document.get()).data());
  copyUserRecord(session, record, READ_BACK_FIELDS);
  return record;
}

async function readBack(session: RecordCopy, document: UserDocument): Promise<UserRecord | null> {
  try {
    return await readInto(session, document);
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

/** Reads the user record into the session; fails with why it could not be read. */
export function fetchUserRecord(deps: RecordDeps): Promise<UserRecord> {
  const id = deps.session.id;
  if (id === undefined) return Promise.reject(new Error('signed out'));
  return readInto(deps.session, deps.userDocument(id));
}

/**
 * Issues one change of the user record (`send`), reads the record back into the session, then
 * reports the change's outcome with its answer.
 */
export async function changeUserRecord<T>(
  deps: RecordDeps,
  send: (document: UserDocument) => Promise<T>,
): Promise<Changed<T>> {
  const id = deps.session.id;
  if (id === undefined) return { outcome: 'failed', answer: null, error: new Error('signed out') };
  const document = deps.userDocument(id);
  const outcome = send(document).then(
    (answer): Changed<T> => ({ outcome: 'stored', answer }),
    (error: unknown): Changed<T> => {
      if (error instanceof BackendError && error.code === 'failed-precondition')
        return { outcome: 'refused', answer: null, error };
      console.warn('a change of the user record failed', error);
      return { outcome: 'failed', answer: null, error };
    },
  );
  const record = await readBack(deps.session, document);
  const changed = await outcome;
  if (record !== null || changed.outcome !== 'stored') return changed;
  return { outcome: 'failed', answer: changed.answer };
}

/** Issues one write of the user record, reads the record back into the session, then reports. */
export function writeUserRecord(deps: RecordDeps, change: RecordWrite): Promise<Changed<void>> {
  return changeUserRecord(deps, (document) => document.write(change.fields, change.filed ?? []));
}

/**
 * Asks the server to pay the signed-in user once for `request`, then reads the record back. The
 * answer says what the server paid (and, for a spin, how the wheel turns).
 */
export function pay(deps: RecordDeps, request: PayRequest): Promise<Changed<PayAnswer>> {
  return changeUserRecord(deps, (document) => document.pay(request));
}

/**
 * The port over the real store: a plain update, or one commit when documents are filed with it;
 * payments through the server's payment route.
 */
export function storedUserDocument(
  ref: DocumentReference,
  client: Pick<BackendClient, 'commit' | 'pay'>,
): UserDocument {
  return {
    path: ref.path,
    get: () => ref.get(),
    pay: (request) => client.pay(request),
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

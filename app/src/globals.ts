// The session: plain process-wide state, filled at sign-in and refreshed by the read-backs. It is
// read and assigned like any object; every assignment that changes a value is also announced, so a
// view that draws a session value (through `useSession`) follows it without being told.
import { useEffect, useSyncExternalStore } from 'react';
import { COLLECTIONS } from '../../protocol/records';
import {
  backend,
  copyUserRecord,
  loadUserRecord,
  reachability,
  storedUserDocument,
  USER_SESSION_FIELD_NAMES,
  userSessionStart,
  type CollectionReference,
  type UserDocument,
  type UserRecord,
} from './backend';
import { Changes } from './ui/changes';
import { usePageActive } from './ui/pageActive';

const values = {
  ...userSessionStart(),
  package: undefined as string | undefined,
  messageUpdate: undefined as string | undefined,
  showUpdateDialog: undefined as boolean | undefined,
  showOffewall: true,
  fbNativeId: undefined as string | undefined,
  dailyQuestion: undefined as string | undefined,
  cardsWithNoAds: 2,
};

export type Session = typeof values;

const sessionChanges = new Changes();

export const session: Session = new Proxy(values, {
  set(target, field, value) {
    const before: unknown = Reflect.get(target, field);
    const stored = Reflect.set(target, field, value);
    if (stored && !Object.is(before, value)) sessionChanges.notify();
    return stored;
  },
});

/** Calls `listener` after every change of a session value; returns the unsubscribe. */
export const subscribeSession = sessionChanges.subscribe;

/**
 * One value drawn from the session; the calling component draws again when it changes. `read`
 * must return a plain value (a number, a text …), not a new object each time.
 */
export function useSession<T>(read: (current: Session) => T): T {
  const snapshot = () => read(session);
  return useSyncExternalStore(sessionChanges.subscribe, snapshot, snapshot);
}

/** Session load: copies a freshly read user record into the session. */
export function sessionLoad(record: UserRecord): void {
  copyUserRecord(session, record, USER_SESSION_FIELD_NAMES);
}

/** Signing out: the signed-in user's values go back to their start; the app variables stay. */
export function sessionEnd(): void {
  Object.assign(session, userSessionStart());
}

/** The five collection handles, each created from the default backend on first use, then kept. */
function lazyCollection(name: string): () => CollectionReference {
  let handle: CollectionReference | null = null;
  return () => (handle ??= backend().collection(name));
}

export const usersRef = lazyCollection(COLLECTIONS.users);
export const appvariablesRef = lazyCollection(COLLECTIONS.appvariables);
export const autoincrementRef = lazyCollection(COLLECTIONS.autoid);
export const referralsRef = lazyCollection(COLLECTIONS.referals);
export const paymentRequestsRef = lazyCollection(COLLECTIONS.requests);

/** The user record `users/<id>` as the payments read and write it. */
export function userDocument(id: string): UserDocument {
  return storedUserDocument(usersRef().doc(id), backend());
}

/**
 * Reads the user record into the session when the calling page of the menu opens, and again when
 * the back end answers after it could not be reached, so the figures a page draws are read fresh
 * rather than left from before. A failed read leaves the session as it was.
 */
export function useFreshRecord(): void {
  const active = usePageActive();
  const reachable = useSyncExternalStore(reachability.subscribe, reachability.isReachable);
  useEffect(() => {
    if (active && reachable) void loadUserRecord({ session, userDocument });
  }, [active, reachable]);
}

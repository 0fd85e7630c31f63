// The start-up check: the app variables into the session, the blocking update prompt, and the
// automatic sign-in with the credentials an earlier sign-in saved on this device.
import {
  APP_VARIABLE_FIELDS,
  APP_VARIABLES_ID,
  type AppVariableField,
} from '../../../protocol/records';
import type { PlainValue } from '../../../protocol/values';
import { backend } from '../backend';
import { appvariablesRef, session, sessionLoad } from '../globals';
import { credentialStore, openStorePage } from '../platform';
import { settings } from '../settings';
import {
  dismissProgressOverlay,
  showMessageDialog,
  showProgressOverlay,
  type ProgressHandle,
} from '../ui';
import { loadOrCreateUserRecord } from './createUser';
import { openMenu } from './openMenu';
import { FORM_TEXTS } from './formChecks';
import { showUps } from './notices';
import { startTimeLimit } from './timeLimit';

type SessionTarget =
  | 'package'
  | 'messageUpdate'
  | 'showUpdateDialog'
  | 'showOffewall'
  | 'fbNativeId'
  | 'dailyQuestion';

/** Where each field read at start goes; null: read (and type-checked) but not kept. */
const TARGETS: Partial<Record<AppVariableField, SessionTarget | null>> = {
  id: 'package',
  updateText: 'messageUpdate',
  showUpdateApp: 'showUpdateDialog',
  showOfferwall: 'showOffewall',
  fbNativeId: 'fbNativeId',
  dailyQuestion: 'dailyQuestion',
  showFacebookInters: null,
  fbInterstitialId: null,
};

/** The fields the start-up check reads, in the record's order (today's answer is read only when used). */
const START_FIELDS = APP_VARIABLE_FIELDS.filter(([name]) => name in TARGETS);

export interface FieldSource {
  get(field: string): PlainValue | undefined;
}

/**
 * Copies the app variables into `target` field by field, in order. A value of the wrong type, or a
 * missing `showUpdateApp`, stops the copy there (the fields before it stay copied) and returns false.
 * Any other missing field leaves its session value as it was.
 */
export function copyAppVariables(
  source: FieldSource,
  target: Pick<typeof session, SessionTarget> = session,
): boolean {
  for (const [name, type] of START_FIELDS) {
    const value = source.get(name);
    if (value === undefined) {
      if (name === 'showUpdateApp') return false;
      continue;
    }
    if (typeof value !== type) return false;
    const key = TARGETS[name];
    if (key === 'showUpdateDialog' || key === 'showOffewall') target[key] = value as boolean;
    else if (key) target[key] = value as string;
  }
  return true;
}

/** The update prompt: it cannot be closed, and "UPDATE NOW" leaves it open. */
export function _showUpdateDialog(): void {
  showMessageDialog({
    title: 'Update App',
    text: session.messageUpdate ?? '',
    buttons: [
      {
        label: 'UPDATE NOW',
        action: () => openStorePage(session.package ?? settings.storePackage),
      },
    ],
    closable: false,
  });
}

async function signInAutomatically(
  email: string,
  token: string,
  isAbandoned: () => boolean,
): Promise<void> {
  const credential = await backend().signInWithToken(email, token);
  const record = await loadOrCreateUserRecord(credential);
  // A sign-in that answers after the time limit must not overwrite a session the form filled since.
  if (isAbandoned()) return;
  // The server may hand out a fresh token; the saved entry follows it.
  if (credential.token !== token) credentialStore.save(email, credential.token);
  sessionLoad(record);
}

let automaticSignIns = 0;

/**
 * True while an automatic sign-in has requests out, including one given up at its time limit.
 * The form's sign-in waits for it: the backend keeps one session, and two sign-ins interleaved in
 * its queue could leave one account's token under the other account's reads.
 */
export function automaticSignInUnderway(): boolean {
  return automaticSignIns > 0;
}

/** Runs once per start, after the terms are accepted. Never throws; never leaves the overlay up. */
export async function checkStatusVariables(): Promise<void> {
  const hasSaved = credentialStore.has();
  const outstanding: Promise<unknown>[] = [];
  const track = <T>(work: Promise<T>): Promise<T> => {
    outstanding.push(work);
    return work;
  };
  if (hasSaved) automaticSignIns += 1;
  try {
    await runStatusChecks(hasSaved, track);
  } finally {
    if (hasSaved) {
      void Promise.allSettled(outstanding).then(() => {
        automaticSignIns -= 1;
      });
    }
  }
}

async function runStatusChecks(
  hasSaved: boolean,
  track: <T>(work: Promise<T>) => Promise<T>,
): Promise<void> {
  const saved = hasSaved ? credentialStore.read() : null;
  const overlay: ProgressHandle | null = hasSaved ? showProgressOverlay('Loading..') : null;
  // One limit over the whole automatic start, from the overlay on, not one per step.
  const limit = overlay ? startTimeLimit('the automatic sign-in') : null;
  const limited = <T>(work: Promise<T>): Promise<T> => (limit ? limit.within(work) : work);
  const done = (notice?: string) => {
    limit?.end();
    if (overlay) dismissProgressOverlay(overlay);
    if (notice) showUps(notice);
  };

  let complete: boolean;
  try {
    const variables = track(appvariablesRef().doc(APP_VARIABLES_ID).get());
    complete = copyAppVariables(await limited(variables));
  } catch (error) {
    console.warn('start-up: the app variables could not be read', error);
    done(hasSaved ? FORM_TEXTS.autoSignInFailed : FORM_TEXTS.serverUnreachable);
    return;
  }
  if (!complete) {
    console.warn('start-up: the app variables record is incomplete or mistyped');
    done(hasSaved ? FORM_TEXTS.autoSignInFailed : undefined);
    return;
  }

  if (session.showUpdateDialog === true) {
    _showUpdateDialog();
    // The prompt blocks the app for good, so no sign-in takes the user past it.
    done();
    return;
  }

  if (!hasSaved) return;
  if (saved === null) {
    done(FORM_TEXTS.autoSignInFailed);
    return;
  }
  let abandoned = false;
  try {
    await limited(track(signInAutomatically(saved.email, saved.token, () => abandoned)));
  } catch (error) {
    abandoned = true;
    // A refused token is kept: the next start tries it again, and the form stays usable meanwhile.
    console.warn('start-up: the automatic sign-in failed', error);
    done(FORM_TEXTS.autoSignInFailed);
    return;
  }
  done();
  openMenu();
}

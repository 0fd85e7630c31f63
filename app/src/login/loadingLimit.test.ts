// "Loading.." on the sign-in screen: one time limit over everything the overlay waits for, after
// which the flow ends in its own failure notice and a late answer changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainValue } from '../../../protocol/values';
import type { Credential } from '../backend';
import { sessionLoad } from '../globals';
import { dismissProgressOverlay, showFloatingNotice, showProgressOverlay } from '../ui';
import { checkStatusVariables } from './checkStatusVariables';
import { FORM_TEXTS } from './formChecks';
import { openMenu } from './openMenu';
import { signInWithForm, signUpWithForm } from './signIn';
import { LOADING_LIMIT_MS } from './timeLimit';

/** When each request of the fake network answers, in ms after it was sent; null: never. */
const network = {
  variables: 0 as number | null,
  signIn: 0 as number | null,
  userRecord: 0 as number | null,
};

function answerAfter<T>(ms: number | null, value: T): Promise<T> {
  return new Promise((resolve) => {
    if (ms !== null) setTimeout(() => resolve(value), ms);
  });
}

const CREDENTIAL: Credential = { uid: 'u1', email: 'me@example.com', token: 'token-1' };
const USER_RECORD: Record<string, PlainValue> = {
  id: 'u1',
  email: 'me@example.com',
  coins: 0,
  refcode: '1Tkab',
  refnumber: 0,
  dailyRewardDay: 0,
  dailyQuestionDay: 0,
  codeused: false,
};
const VARIABLES: Record<string, PlainValue> = { showUpdateApp: false, showOfferwall: true };

vi.mock('../backend', async (importOriginal) => {
  const credential = () => answerAfter(network.signIn, CREDENTIAL);
  return {
    ...(await importOriginal<typeof import('../backend')>()),
    backend: () => ({
      signInWithToken: credential,
      signInWithEmailAndPassword: credential,
      createUserWithEmailAndPassword: credential,
    }),
  };
});
vi.mock('../globals', () => {
  const collection = (get: () => Promise<unknown>) => () => ({ doc: () => ({ get }) });
  return {
    session: {},
    sessionLoad: vi.fn(),
    appvariablesRef: collection(() =>
      answerAfter(network.variables, { exists: true, get: (name: string) => VARIABLES[name] }),
    ),
    usersRef: collection(() =>
      answerAfter(network.userRecord, { exists: true, data: () => USER_RECORD }),
    ),
    autoincrementRef: collection(() => new Promise(() => undefined)),
    referralsRef: collection(() => new Promise(() => undefined)),
  };
});
vi.mock('../platform', () => ({
  credentialStore: {
    has: () => true,
    read: () => ({ email: CREDENTIAL.email, token: CREDENTIAL.token }),
    save: () => undefined,
  },
  openStorePage: () => undefined,
}));
vi.mock('../ui', () => ({
  showProgressOverlay: vi.fn(() => ({ showing: true })),
  dismissProgressOverlay: vi.fn(),
  showFloatingNotice: vi.fn(),
  showMessageDialog: vi.fn(),
}));
vi.mock('./openMenu', () => ({ openMenu: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const overlayUp = () =>
  vi.mocked(showProgressOverlay).mock.calls.length >
  vi.mocked(dismissProgressOverlay).mock.calls.length;
const notices = () => vi.mocked(showFloatingNotice).mock.calls.map(([notice]) => notice.message);

describe('the automatic sign-in', () => {
  it.each([
    {
      name: 'a slow start-up read and a silent sign-in give up 20 s after the start, not per step',
      variables: 15_000,
      signIn: null,
      userRecord: 0,
    },
    { name: 'a start-up read that never answers', variables: null, signIn: 0, userRecord: 0 },
    {
      name: 'a user record that answers after the limit',
      variables: 5000,
      signIn: 5000,
      userRecord: 10_000,
    },
  ])('$name', async (delays) => {
    Object.assign(network, delays);
    void checkStatusVariables();
    await advance(LOADING_LIMIT_MS - 1);
    expect(overlayUp()).toBe(true);
    await advance(1);
    expect(overlayUp()).toBe(false);
    expect(notices()).toEqual([FORM_TEXTS.autoSignInFailed]);
    await advance(60_000);
    expect(openMenu).not.toHaveBeenCalled();
    expect(sessionLoad).not.toHaveBeenCalled();
  });

  it('steps that end within the limit together open the menu', async () => {
    Object.assign(network, { variables: 9000, signIn: 5000, userRecord: 5900 });
    void checkStatusVariables();
    await advance(LOADING_LIMIT_MS - 100);
    expect(openMenu).toHaveBeenCalledOnce();
    expect(sessionLoad).toHaveBeenCalledOnce();
    expect(overlayUp()).toBe(false);
    expect(notices()).toEqual([]);
  });
});

describe.each([
  { flow: 'a sign-in by hand', run: signInWithForm, notice: FORM_TEXTS.accountLoadFailed },
  { flow: 'a sign-up', run: signUpWithForm, notice: FORM_TEXTS.accountSetupFailed },
])('$flow', ({ run, notice }) => {
  const SIGN_IN_MS = 300;

  it('whose account does not load in time ends in its notice, and the late record is dropped', async () => {
    Object.assign(network, { signIn: SIGN_IN_MS, userRecord: LOADING_LIMIT_MS + 5000 });
    const done = run(CREDENTIAL.email, 'secret123');
    await advance(SIGN_IN_MS + LOADING_LIMIT_MS - 1);
    expect(overlayUp()).toBe(true);
    await advance(1);
    await done;
    expect(overlayUp()).toBe(false);
    expect(notices()).toEqual([notice]);
    await advance(60_000);
    expect(openMenu).not.toHaveBeenCalled();
    expect(sessionLoad).not.toHaveBeenCalled();
  });

  it('whose account loads in time opens the menu', async () => {
    Object.assign(network, { signIn: SIGN_IN_MS, userRecord: LOADING_LIMIT_MS - 100 });
    const done = run(CREDENTIAL.email, 'secret123');
    await advance(SIGN_IN_MS + LOADING_LIMIT_MS);
    await done;
    expect(openMenu).toHaveBeenCalledOnce();
    expect(overlayUp()).toBe(false);
    expect(notices()).toEqual([]);
  });
});

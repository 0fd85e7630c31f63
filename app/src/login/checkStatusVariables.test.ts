/*
 * Runs copyAppVariables on a record with fields removed or mistyped, and checks both the returned
 * flag and what had been copied by then. Each case lays its change over RECORD, copies into a
 * clone of START, and compares the result with COPIED or a mix of START and COPIED. Because the
 * copy stops at the first bad field, the mixes show how far it got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainValue } from '../../../protocol/values';
import { copyAppVariables } from './checkStatusVariables';

// Vitest hoists this above the imports, so the module under test loads with an empty screen kit;
// copyAppVariables calls nothing from it.
vi.mock('../ui', () => ({}));

/**
 * The order of the keys here has no effect: copyAppVariables walks its own field list and asks for
 * each value by name.
 */
const RECORD: Record<string, PlainValue> = {
  id: 'com.pebblecast.rewards',
  updateText: 'Please update',
  showUpdateApp: false,
  showOfferwall: false,
  fbNativeId: 'native-1',
  dailyQuestion: 'Which planet is largest?',
  showFacebookInters: true,
  fbInterstitialId: 'inters-1',
  dailyQuestionAnswer: 'Jupiter',
};

/**
 * showOffewall starts true while RECORD holds false, so a case can tell a copied switch from one
 * the copy never reached.
 */
const START = {
  package: undefined as string | undefined,
  messageUpdate: undefined as string | undefined,
  showUpdateDialog: undefined as boolean | undefined,
  showOffewall: true,
  fbNativeId: undefined as string | undefined,
  dailyQuestion: undefined as string | undefined,
};

const COPIED = {
  package: 'com.pebblecast.rewards',
  messageUpdate: 'Please update',
  showUpdateDialog: false,
  showOffewall: false,
  fbNativeId: 'native-1',
  dailyQuestion: 'Which planet is largest?',
};

function run(change: Record<string, PlainValue | undefined>) {
  // A change of undefined overrides the spread value, so get answers undefined just as it would
  // for a missing field.
  const fields = { ...RECORD, ...change };
  // The copy writes into its target, so each run needs its own clone; a shared START would carry
  // values from one case into the next.
  const target = { ...START };
  const complete = copyAppVariables({ get: (name) => fields[name] }, target);
  return { complete, target };
}

describe('copyAppVariables', () => {
  it.each([
    { name: 'a whole record', change: {}, complete: true, target: COPIED },
    {
      name: 'a missing showUpdateApp stops after updateText',
      change: { showUpdateApp: undefined },
      complete: false,
      target: { ...START, package: COPIED.package, messageUpdate: COPIED.messageUpdate },
    },
    {
      name: 'a showOfferwall stored as text stops before it: the Surveys switch stays on',
      change: { showOfferwall: 'false' },
      complete: false,
      target: {
        ...START,
        package: COPIED.package,
        messageUpdate: COPIED.messageUpdate,
        showUpdateDialog: false,
      },
    },
    {
      name: 'a mistyped field that is read but not kept still ends the check, after every kept field',
      change: { fbInterstitialId: 42 },
      complete: false,
      target: COPIED,
    },
    {
      name: 'a mistyped answer is not read at start',
      change: { dailyQuestionAnswer: 7 },
      complete: true,
      target: COPIED,
    },
    {
      name: 'any other missing field keeps its start value',
      change: { showOfferwall: undefined, fbNativeId: undefined },
      complete: true,
      target: { ...COPIED, showOffewall: true, fbNativeId: undefined },
    },
  ])('$name', ({ change, complete, target }) => {
    expect(run(change)).toEqual({ complete, target });
  });
});

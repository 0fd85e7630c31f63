// First start: the app variables record and the account counter, written only when absent so an
// operator's changes survive every restart. Each store seeds them through `seedIfAbsent`.
import {
  APP_VARIABLES_ID,
  APP_VARIABLE_FIELDS,
  COLLECTIONS,
  COUNTER_ID,
  type AppVariableField,
} from '../../../protocol/records';
import { encodeValue, type WireFields } from '../../../protocol/values';

export const PACKAGE_ID = 'com.pebblecast.rewards';

/** Starting values of the app variables; placement ids have the shape the ad network gives out. */
export const DEFAULT_APP_VARIABLES: Record<AppVariableField, string | boolean> = {
  id: PACKAGE_ID,
  updateText: 'A new version of Pebblecast is ready. Update now to keep collecting your Points!',
  showUpdateApp: false,
  showOfferwall: true,
  fbNativeId: '482910375619284_715203948617302',
  dailyQuestion: 'What is the largest planet in our solar system?',
  showFacebookInters: false,
  fbInterstitialId: '482910375619284_906142837560219',
  dailyQuestionAnswer: 'Jupiter',
};

/** The documents a new database starts with: the app variables and the account counter. */
export function seedDocuments(): [string[], WireFields][] {
  const variables: WireFields = {};
  for (const [name] of APP_VARIABLE_FIELDS)
    variables[name] = encodeValue(DEFAULT_APP_VARIABLES[name]);
  const counter: WireFields = { id: { integerValue: '0' } };
  return [
    [[COLLECTIONS.appvariables, APP_VARIABLES_ID], variables],
    [[COLLECTIONS.autoid, COUNTER_ID], counter],
  ];
}

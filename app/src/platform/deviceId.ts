// The phone's device id: random, made once and kept in the device's storage, sent with every
// sign-up and sign-in so the operators see which accounts share a phone. Where storage is switched
// off the id lasts as long as the page.
import { DEVICE_ID_PATTERN } from '../../../protocol/textForms';
import { preferences } from './preferences';

const DEVICE_ID_KEY = 'pebblecastDeviceId';
const DEVICE_ID_SHAPE = new RegExp(DEVICE_ID_PATTERN);

let kept: string | null = null;

export function deviceId(): string {
  const stored = preferences.get(DEVICE_ID_KEY);
  if (stored !== null && DEVICE_ID_SHAPE.test(stored)) return stored;
  kept ??= crypto.randomUUID();
  preferences.set(DEVICE_ID_KEY, kept);
  return kept;
}

// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_PATTERN } from '../../../protocol/textForms';
import { deviceId } from './deviceId';

describe('the device id', () => {
  // Clearing storage does not reset the id that the module holds in memory, so the second test
  // gets back the id made in the first. Its checks look only at the shape and at the bad value
  // being gone.
  beforeEach(() => localStorage.clear());

  it('is made once and kept', () => {
    const first = deviceId();
    expect(first).toMatch(new RegExp(DEVICE_ID_PATTERN));
    expect(deviceId()).toBe(first);
    expect(localStorage.getItem('pebblecastDeviceId')).toBe(first);
  });

  it('replaces a stored value of the wrong shape', () => {
    localStorage.setItem('pebblecastDeviceId', 'not an id!');
    expect(deviceId()).toMatch(new RegExp(DEVICE_ID_PATTERN));
    expect(localStorage.getItem('pebblecastDeviceId')).not.toBe('not an id!');
  });
});

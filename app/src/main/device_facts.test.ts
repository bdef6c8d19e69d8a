/*
 * Checks how a platform record becomes the facts kept for the session, using a stub service whose
 * read is supplied by each test. The table covers the result per platform, and the second test
 * separates the one error that has fallback facts from those that are passed on.
 */
import { describe, expect, it } from 'vitest';

import { DevicePlatformError, type DeviceRecord } from '../platform/device_info/types';
import { initPlatformState } from './device_facts';
import { deviceData } from '../session/device_data';

/**
 * Taking read as a function lets a test choose between a record and a rejection.
 */
const service = (read: () => Promise<DeviceRecord>) => ({ read });

describe('device facts', () => {
  it.each<[string, DeviceRecord, Record<string, string | null>]>([
    [
      'android',
      {
        platform: 'android',
        record: {
          id: 'UP1A.231005',
          model: 'Pixel 8',
          brand: 'google',
          osName: 'android',
          release: '14',
        },
      },
      {
        Divice_id: 'UP1A.231005',
        Divice_model: 'Pixel 8',
        Divice_brand: 'google',
        OS: 'android 14',
      },
    ],
    [
      'ios',
      {
        platform: 'ios',
        record: {
          identifierForVendor: 'E621E1F8',
          name: 'Ann',
          systemName: 'iOS',
          model: 'iPhone',
        },
      },
      { Divice_id: 'E621E1F8', name: 'Ann', systemName: 'iOS', model: 'iPhone' },
    ],
    ['other platforms', { platform: 'other' }, {}],
  ])('%s', async (_name, record, facts) => {
    expect(await initPlatformState(service(async () => record))).toEqual(facts);
    // The kept facts are replaced, not merged: the last row expects an empty object after the ios
    // row has stored four entries.
    expect(deviceData()).toEqual(facts);
  });

  it('gives the single "Error:" entry when the service fails, and passes other errors on', async () => {
    const failing = service(async () => {
      throw new DevicePlatformError('no service');
    });
    expect(await initPlatformState(failing)).toEqual({
      'Error:': 'Failed to get platform version.',
    });
    // A TypeError is no DevicePlatformError, so it must reach the caller unchanged.
    const broken = service(async () => {
      throw new TypeError('bug');
    });
    await expect(initPlatformState(broken)).rejects.toThrow(TypeError);
  });
});

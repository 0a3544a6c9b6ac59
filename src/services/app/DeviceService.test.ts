/*
 * Checks that the device id is stored under its preference key, survives a simulated restart and
 * is rebuilt when the stored text is empty. Each test ends by restoring the uuid generator and
 * dropping the service instance, so no in-memory id carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { setUuidGeneratorForTesting } from '../../platform/uuid';
import { DeviceService } from './DeviceService';

afterEach(() => {
  setUuidGeneratorForTesting(null);
  DeviceService.resetForTesting();
});

describe('DeviceService.getDeviceId', () => {
  it('creates "android_<uuid v4>" once and returns the same id after a restart', async () => {
    const first = await DeviceService.instance.getDeviceId();
    expect(first).toMatch(/^android_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await preferences().getString('ostrel_device_id')).toBe(first);
    DeviceService.resetForTesting();
    // With the instance gone, the id must come from storage. The fixed generator would give a
    // different id, so equality with the first one shows that nothing was generated again.
    setUuidGeneratorForTesting(() => '00000000-0000-4000-8000-000000000000');
    expect(await DeviceService.instance.getDeviceId()).toBe(first);
  });

  it('replaces a stored empty id with a new one', async () => {
    await preferences().setString('ostrel_device_id', '');
    setUuidGeneratorForTesting(() => '11111111-1111-4111-8111-111111111111');
    expect(await DeviceService.instance.getDeviceId()).toBe('android_11111111-1111-4111-8111-111111111111');
    expect(await preferences().getString('ostrel_device_id')).toBe(
      'android_11111111-1111-4111-8111-111111111111',
    );
  });

  it('names the platform "android"', async () => {
    expect(await DeviceService.instance.getPlatform()).toBe('android');
  });
});

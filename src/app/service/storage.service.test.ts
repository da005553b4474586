/*
 * Checks how StorageService writes and reads preferences in browser and device mode, and what
 * callers see when a store fails. The setup gives the service one in-memory store per mode and
 * hands those stores back, so a test can look behind the service. A failed write must reject,
 * while a failed read must look like a value never written.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../platform/browser-preferences';
import { DevicePreferences } from '../platform/device-preferences';
import { FakePreferences } from '../platform/preferences.fake';
import { StorageService, type PrefKey, type PrefValue } from './storage.service';
import { MemoryTextStorage, type TextStorage } from './text-storage';

function setUp(device: boolean) {
  const local = new MemoryTextStorage();
  const plugin = new FakePreferences();
  // Kept in an object that the mode function reads at each call, so a test can switch modes on a
  // service already built.
  const mode = { device };
  const service = new StorageService(
    () => mode.device,
    new DevicePreferences(plugin),
    new BrowserPreferences(() => local),
  );
  return { service, local, plugin, mode };
}

/**
 * Reads and writes throw separately, and the word "full" is what the failed-write test looks for.
 */
const broken: TextStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => undefined,
};

describe('StorageService', () => {
  // The browser store holds only text, so types are inferred on reading: "true" becomes a boolean
  // even for notes, and 12 comes back as "12". Readers of a number must therefore accept its
  // digits as text.
  it.each<[PrefKey, PrefValue, string, PrefValue]>([
    ['isLogin', true, 'true', true],
    ['isLogin', false, 'false', false],
    ['notes', 'true', 'true', true],
    ['notes', 'false', 'false', false],
    ['notes', 'gate by the barn', 'gate by the barn', 'gate by the barn'],
    ['nextId', 12, '12', '12'],
    ['fromDate', '', '', ''],
  ])('browser mode stores %s = %j as %j and reads back %j', async (key, value, stored, read) => {
    const { service, local } = setUp(false);
    await service.setValue(key, value);
    expect(local.getItem(key)).toBe(stored);
    expect(await service.getValue(key)).toStrictEqual(read);
  });

  // Unlike browser mode, the text "true" stays text and 12 stays a number; the strict comparison
  // would catch a change of type.
  it.each<[PrefKey, PrefValue]>([
    ['isLogin', false],
    ['isLogin', true],
    ['nextId', 12],
    ['notes', 'true'],
    ['fromDate', ''],
    ['token', 'a1b2'],
  ])('device mode keeps the type of %s = %j in group "dict"', async (key, value) => {
    const { service, plugin } = setUp(true);
    await service.setValue(key, value);
    expect(await service.getValue(key)).toStrictEqual(value);
    expect(plugin.groups.get('dict')?.has(key)).toBe(true);
  });

  it.each([true, false])('reads null for a key never written (device mode: %s)', async (device) => {
    expect(await setUp(device).service.getValue('isLogin')).toBeNull();
  });

  it('reads a plain text left in the device store as that text', async () => {
    const { service, plugin } = setUp(true);
    // Put into the group directly, so this value never went through setValue.
    plugin.groups.set('dict', new Map([['username', 'ann']]));
    expect(await service.getValue('username')).toBe('ann');
  });

  it('chooses the store at each call', async () => {
    const { service, mode, local } = setUp(false);
    await service.setValue('username', 'ann');
    mode.device = true;
    // Null shows that switching modes copies nothing across: "ann" stays in the browser store, and
    // "bob" later goes to the device store alone.
    expect(await service.getValue('username')).toBeNull();
    await service.setValue('username', 'bob');
    expect(local.getItem('username')).toBe('ann');
  });

  describe('failures', () => {
    it('browser mode: a failed read gives null, a failed write rejects', async () => {
      const service = new StorageService(() => false, new DevicePreferences(new FakePreferences()), new BrowserPreferences(() => broken));
      expect(await service.getValue('isLogin')).toBeNull();
      await expect(service.setValue('isLogin', true)).rejects.toThrow('full');
    });

    it('device mode: a failed read gives null, a failed write rejects', async () => {
      const { service, plugin } = setUp(true);
      await service.setValue('isLogin', true);
      plugin.failure = new Error('native store unavailable');
      expect(await service.getValue('isLogin')).toBeNull();
      await expect(service.setValue('isLogin', false)).rejects.toThrow('native store unavailable');
      plugin.failure = undefined;
      // Still true: the rejected write of false left the old value, and the null above came from
      // the failed read alone.
      expect(await service.getValue('isLogin')).toBe(true);
    });
  });
});

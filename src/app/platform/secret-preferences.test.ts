/*
 * Checks how secrets are routed on the phone, running the real storage classes over in-memory
 * fakes. Calls enter through `StorageService`, `SecretPreferences` sends `token` to the secure
 * fake and other keys to the plain one, and the tests then look into both fakes directly.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../service/storage.service';
import { MemoryTextStorage } from '../service/text-storage';
import { BrowserPreferences } from './browser-preferences';
import { DevicePreferences } from './device-preferences';
import { FakePreferences } from './preferences.fake';
import { SecretPreferences } from './secret-preferences';
import { FakeSecureStorage } from './secure-storage.fake';

/**
 * Builds fresh fakes per test, with device mode fixed to true. `plainText` joins the values of the
 * `dict` group and gives empty text while that group does not exist.
 */
function phone() {
  const plain = new FakePreferences();
  const secure = new FakeSecureStorage();
  const prefs = new StorageService(() => true, new SecretPreferences(new DevicePreferences(plain), async () => secure), new BrowserPreferences(() => new MemoryTextStorage()));
  const plainText = () => [...(plain.groups.get('dict')?.values() ?? [])].join('\n');
  return { plain, secure, prefs, plainText };
}

describe('secrets on the phone', () => {
  it('keeps the session token out of the plain preferences, and the other keys in them', async () => {
    const { secure, prefs, plainText } = phone();
    await prefs.setValue('token', 'c2VjcmV0LXRva2Vu');
    await prefs.setValue('username', 'ann');

    expect(await prefs.getValue('token')).toBe('c2VjcmV0LXRva2Vu');
    expect(await prefs.getValue('username')).toBe('ann');
    expect(secure.items).toEqual(new Map([['token', 'c2VjcmV0LXRva2Vu']]));
    expect(plainText()).not.toContain('c2VjcmV0LXRva2Vu');
  });

  it('removes the token at logout instead of storing an empty one', async () => {
    const { secure, prefs } = phone();
    await prefs.setValue('token', 'abc');
    // An empty value takes the `removeItem` branch, so the item count drops from 1 to 0.
    await prefs.setValue('token', '');
    expect(secure.items.size).toBe(0);
    expect(await prefs.getValue('token')).toBeNull();
  });

  it('moves a token an earlier version stored in plain preferences, once', async () => {
    const { plain, secure, prefs, plainText } = phone();
    // Bypasses `SecretPreferences` to plant the token in the plain store. The first read below
    // finds the secure store empty, copies the token there and blanks the plain entry; the second
    // is answered from the secure store.
    await new DevicePreferences(plain).set('token', 'old-token');

    expect(await prefs.getValue('token')).toBe('old-token');
    expect(secure.items.get('token')).toBe('old-token');
    expect(plainText()).not.toContain('old-token');
    expect(await prefs.getValue('token')).toBe('old-token');
  });

  it('answers a failing keychain as no token and fails the write, leaving no plain copy', async () => {
    const { secure, prefs, plainText } = phone();
    // Each call on the secure fake now rejects. The write passes that on, while the read has to
    // come back as null.
    secure.failure = new Error('keystore unavailable');
    await expect(prefs.setValue('token', 'abc')).rejects.toThrow('keystore unavailable');
    expect(await prefs.getValue('token')).toBeNull();
    expect(plainText()).not.toContain('abc');
  });
});

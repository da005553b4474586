import { describe, expect, it } from 'vitest';
import { memoryStore, seed } from '../../../test/sync-fixtures';
import { BrowserPreferences } from '../platform/browser-preferences';
import { RowDrafts } from '../pages/gate/row-drafts';
import { Account, watermarkOf } from './account';
import { StorageService } from './storage.service';
import { MemoryTextStorage } from './text-storage';

describe('watermark', () => {
  it.each([[null], [''], [false], ['2024-03-07 09:05:03']])('reads the stored watermark %j', (stored) => {
    expect(watermarkOf(stored)).toBe(stored || '2000-01-01 00:00:00');
  });
});

describe('signing in again after the job server forgot the session', () => {
  async function phoneOf(worker: string) {
    const store = await memoryStore();
    const text = new MemoryTextStorage();
    const prefs = new StorageService(() => false, new BrowserPreferences(() => text), new BrowserPreferences(() => text));
    const ended: string[] = [];
    const account = new Account(prefs, store, () => ended.push('session ended'));
    await account.signIn(worker);
    await account.keepSessionToken('t-1');
    await account.moveWatermark('2026-01-02 03:04:05');
    await seed(store, 'K', {}, [[1, true], [2, false]]);
    expect(await account.sessionLost('t-0')).toBe(false);
    expect(await account.sessionLost('t-1')).toBe(true);
    return { store, prefs, account, ended };
  }

  it('keeps every job, gate and the watermark, and forgets only the session', async () => {
    const { store, prefs, account } = await phoneOf('ann');
    expect(await account.isSignedIn()).toBe(false);
    expect(await account.sessionToken()).toBeUndefined();
    expect(await prefs.getValue('fromDate')).toBe('2026-01-02 03:04:05');
    expect(await store.countUnsyncedGates()).toBe(1);
  });

  it.each<[string, string, boolean, number, string]>([
    ['the same worker', ' ANN ', false, 2, '2026-01-02 03:04:05'],
    ['another worker', 'bob', true, 0, ''],
  ])('as %s: warned %s, then the phone holds %d gates', async (_, typed, warned, gates, watermark) => {
    const { store, prefs, account } = await phoneOf('ann');
    expect(await account.losesOtherWork(typed)).toBe(warned);

    await account.signIn(typed);

    expect(await account.isSignedIn()).toBe(true);
    expect((await store.listGatesOfJob('K')).length).toBe(gates);
    expect(await prefs.getValue('fromDate')).toBe(watermark);
  });
});

describe('gates typed but not saved', () => {
  it.each<[string, boolean, (account: Account) => Promise<void>]>([
    ['signing out', false, (account) => account.signOut()],
    ['another worker signing in', false, (account) => account.signIn('bob')],
    ['the same worker signing in again', true, (account) => account.signIn('ann')],
  ])('after %s, the draft is kept: %s', async (_, kept, step) => {
    const store = await memoryStore();
    const text = new MemoryTextStorage();
    const prefs = new StorageService(() => false, new BrowserPreferences(() => text), new BrowserPreferences(() => text));
    const account = new Account(prefs, store, () => undefined);
    await account.signIn('ann');
    const drafts = new RowDrafts(prefs);
    const owner = { key: 'K', name: 'Depot', username: 'ann' };
    await drafts.keep({ ...owner, rows: [{ id: 1, gateNum: 1, height: 2000, width: 900, option: 'R' }], savedAt: 1 });

    await step(account);

    expect((await drafts.find(owner)) !== null).toBe(kept);
  });
});

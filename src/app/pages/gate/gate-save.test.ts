/*
 * Runs GateSave end to end over a job store from memoryStore, checking what a save leaves in the
 * job, its gates and the preferences. Stored jobs go through a transaction that writes only
 * differences from the loaded gates, while a new job first takes a key from the nextId preference
 * and is then inserted whole. Every test builds its own GateSave, so the gates one editor loaded
 * never reach another test. ManualJobs and StorageService are the real classes, over preferences
 * kept in memory for either browser or device mode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../platform/browser-preferences';
import { DevicePreferences } from '../../platform/device-preferences';
import { FakePreferences } from '../../platform/preferences.fake';
import type { JobStore } from '../../service/job-store';
import { StorageService } from '../../service/storage.service';
import { MemoryTextStorage } from '../../service/text-storage';
import { ManualJobs } from '../../sync/manual-jobs';
import { gatesOf, memoryStore, seed } from '../../../../test/sync-fixtures';
import type { GateDraft } from './gate-rows';
import { GateSave, editorJob } from './gate-save';
import { accountOver, openJobs, RecordingLogger } from '../../../../test/store-fixtures';

const NOW = 1_700_000_000_000;
/**
 * A fixed clock lets the tests compare updatedAt exactly instead of allowing for elapsed time.
 */
const clock = { now: () => NOW };
/** Manual-job keys of a run in which no cycle has re-keyed anything. */
const keysOf = (prefs: StorageService) => new ManualJobs(prefs, clock);

/**
 * The defaults keep a test to the gate number when the measures don't matter; draft(5, 0) gives
 * height 0, which must be stored as a value and not taken for empty.
 */
function draft(gateNum: number, height = 1.5, width = 2.25, option = 'OB'): GateDraft {
  return { gateNum, height, width, option };
}

/**
 * Goes through editorJob as the page does, so the no-number marker becomes an empty number here
 * too. The result has no `changed` list, and a save of a stored job then leaves its name, number
 * and notes alone unless the test adds one.
 */
function params(id: string, name: string, recId: string) {
  return editorJob({ id, name, recId, isArchived: 'false' });
}

/** Browser-mode preferences over a Map; `text` is what localStorage would hold. */
function browserPrefs(entries: Record<string, string> = {}) {
  const text = new MemoryTextStorage();
  for (const [k, v] of Object.entries(entries)) text.setItem(k, v);
  const browser = new BrowserPreferences(() => text);
  // One store is passed for both modes; the first argument decides which mode the service believes
  // it is in.
  return { text, prefs: new StorageService(() => false, browser, browser) };
}

function devicePrefs() {
  const plugin = new FakePreferences();
  const device = new DevicePreferences(plugin);
  return { plugin, prefs: new StorageService(() => true, device, device) };
}

describe('GateSave, stored job', () => {
  let store: JobStore;

  beforeEach(async () => {
    store = await memoryStore();
    // Gates 1 and 3 start synced and gate 2 unsynced, so a rollback that lost the synced state
    // would show as well as one that lost a gate.
    await seed(store, 'J1', { jobId: '42', jobName: 'Depot', notes: 'old', status: 'OPEN' }, [[1, true], [2, false], [3, true]]);
    // A second job with a gate number J1 also has, to show that replacing gates stays within one
    // job.
    await seed(store, 'J2', { jobName: 'Other' }, [[1, true]]);
  });

  it('replaces the changed and removed gates by the new gates unsynced and stores the name, number and notes the prompt changed', async () => {
    const { prefs } = browserPrefs({ notes: 'side gate sticks', promptChanges: '["jobId","jobName","notes"]' });
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    const before = await store.findJobByKey('J1');

    const renamed = { ...params('J1', 'Renamed in prompt', '9999999'), changed: await save.readPromptChanges() };
    // Nothing was loaded through getGateByJobId, so the save compares with the gates stored now: 1
    // and 3 have no draft and are removed, 2 is replaced and 5 is new. The number 9999999 is the
    // no-number marker, hence the empty jobId expected below.
    const key = await save.save(renamed, await save.readNotes(), [draft(5, 0), draft(2)]);

    expect(key).toBe('J1');
    expect(await store.findJobByKey('J1')).toEqual({
      ...before,
      status: 'ENTERED',
      jobId: '',
      jobName: 'Renamed in prompt',
      notes: 'side gate sticks',
      updatedAt: NOW,
    });
    const gates = await store.listGatesOfJob('J1');
    // Row ids are given by the store, so they are left out of the comparison. Gate 5 comes before
    // gate 2 because gates are listed as stored, and the drafts were written in that order.
    expect(gates.map(({ rowId: _, ...g }) => g)).toEqual([
      { jobId: 'J1', gateNum: 5, openingHeight: 0, openingWidth: 2.25, openingType: 'OB', updatedAt: NOW, isSynced: false },
      { jobId: 'J1', gateNum: 2, openingHeight: 1.5, openingWidth: 2.25, openingType: 'OB', updatedAt: NOW, isSynced: false },
    ]);
    expect(await gatesOf(store, 'J2')).toEqual([[1, true]]);
  });

  it('keeps the name, number and notes the office gave the job while the editor was open when the prompt changed none', async () => {
    const { prefs } = browserPrefs();
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    const opened = { ...params('J1', 'Depot', '42'), changed: await save.readPromptChanges() };
    expect(opened.changed).toEqual([]);
    // Changes the job between opening and saving. The editor still carries "Depot", "42" and null
    // notes, and would overwrite these values if the save ignored the empty `changed` list.
    await store.saveJob({ ...(await store.findJobByKey('J1'))!, jobName: 'Depot (office)', jobId: '43', notes: 'office' });
    await save.save(opened, null, [draft(1)]);
    expect(await store.findJobByKey('J1')).toMatchObject({ jobName: 'Depot (office)', jobId: '43', notes: 'office' });
  });

  it('saves under the key a sync cycle gave the manual job while the editor showed the old one', async () => {
    await seed(store, 'Manual-3', { jobId: '', jobName: 'Shed' }, [[1, false], [2, false]]);
    const { prefs } = browserPrefs();
    const keys = keysOf(prefs);
    // The row ids are read before the re-keying, while the gates can still be found under the old
    // key.
    const uploaded = (await store.listGatesOfJob('Manual-3')).map((g) => g.rowId!);
    await keys.updateManualJobStatus(store, 'Manual-3', 'SRV-77', uploaded, 'Shed');

    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys, logger: new RecordingLogger() });
    // Loading by the old key resolves to the new one but remembers the key the editor used, which
    // is what the save matches against job.key.
    expect(await save.getGateByJobId('Manual-3')).toHaveLength(2);
    // Only jobId is listed as changed, so "7" is stored, while the name and the null notes passed
    // here are not.
    const key = await save.save({ ...params('Manual-3', 'Shed', '7'), changed: ['jobId'] }, null, [draft(1), draft(2), draft(3)]);

    expect(key).toBe('SRV-77');
    expect(await store.findJobByKey('Manual-3')).toBeUndefined();
    expect(await store.findJobByKey('SRV-77')).toMatchObject({ jobId: '7', jobName: 'Shed', status: 'ENTERED' });
    expect(await gatesOf(store, 'SRV-77')).toEqual([[1, false], [2, false], [3, false]]);
    expect(await gatesOf(store, 'Manual-3')).toEqual([]);
  });

  it('leaves the job and its old gates as they were when a write fails part-way', async () => {
    const { prefs } = browserPrefs();
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    const before = await store.findJobByKey('J1');
    // The second gate has no type: the database refuses it after the first went in.
    const broken = { ...draft(9), option: null } as unknown as GateDraft;

    // By the time gate 9 fails, the job has been updated, the old gates deleted and gate 8
    // inserted, all in the same transaction, so the checks below cover undoing each of these.
    await expect(save.save(params('J1', 'Depot', '42'), 'new', [draft(8), broken])).rejects.toThrow();

    expect(await store.findJobByKey('J1')).toEqual(before);
    expect(await gatesOf(store, 'J1')).toEqual([[1, true], [2, false], [3, true]]);
  });

  it('stores nothing for a key whose job is no longer there', async () => {
    const { prefs } = browserPrefs();
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    // The missing job is noticed before any gate is written, and the error message carries the
    // key.
    await expect(save.save(params('GONE', 'Ghost', '1'), null, [draft(1)])).rejects.toThrow(/GONE/);
    expect(await gatesOf(store, 'GONE')).toEqual([]);
  });
});

describe('GateSave, new job', () => {
  // Each case holds a function rather than a ready store, so its preferences are created only when
  // that case runs.
  it.each<[string, string, string, () => { prefs: StorageService; stored: () => Promise<unknown> }]>([
    ['browser mode, no value yet', 'Manual-1', '2', () => modeOf(browserPrefs())],
    ['browser mode, "9" stored as text', 'Manual-9', '10', () => modeOf(browserPrefs({ nextId: '9' }))],
    ['browser mode, "0" stored', 'Manual-1', '2', () => modeOf(browserPrefs({ nextId: '0' }))],
    ['device mode, no value yet', 'Manual-1', '2', () => modeOf(devicePrefs())],
    ['device mode, 9 stored as a number', 'Manual-9', '10', () => modeOf(devicePrefs(), 9)],
  ])('%s: the job is %s and nextId then holds %j', async (_, key, next, mode) => {
    const store = await memoryStore();
    const { prefs, stored } = mode();
    await prefs.setValue('username', 'ann');
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });

    // The id "abcd" is the new-job key, which sends the save down the path that takes a manual
    // key.
    expect(await save.save(params('abcd', 'New yard', '9999999'), 'gravel', [draft(1), draft(2, 3, 4, 'SLIDING_R')])).toBe(key);

    // In device mode a bare 2, without quotes, also shows that the counter was written as a number
    // and not as text.
    expect(await stored()).toBe(next);
    expect(await store.findJobByKey(key)).toMatchObject({
      id: key, jobId: '', jobName: 'New yard', notes: 'gravel', userName: 'ann', status: 'ENTERED',
      isDeleted: false, isArchived: false, updatedAt: NOW,
    });
    expect(await gatesOf(store, key)).toEqual([[1, false], [2, false]]);
  });

  it('replaces a job already stored under the new key and passes over gate numbers it already has', async () => {
    const store = await memoryStore();
    // Gate 2 differs from the draft in size, type and synced state, so it is plain which of the
    // two survived.
    await seed(store, 'Manual-1', { jobName: 'Left over' }, [[2, true, 7, 7, 'L']]);
    const { prefs } = browserPrefs();
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    const before = await store.findJobByKey('Manual-1');

    await save.save(params('abcd', 'Fresh', '5'), null, [draft(1), draft(2)]);

    // The same rowId means the leftover job's row was overwritten rather than a second one added.
    expect(await openJobs(store)).toEqual([expect.objectContaining({ rowId: before!.rowId, jobName: 'Fresh', notes: null })]);
    const gates = await store.listGatesOfJob('Manual-1');
    expect(gates.map((g) => [g.gateNum, g.openingType, g.isSynced])).toEqual([[2, 'L', true], [1, 'OB', false]]);
  });

  it('stores no job when its gates cannot be written, while the number stays used', async () => {
    const store = await memoryStore();
    const { prefs, text } = browserPrefs();
    const save = new GateSave({ store, prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    const broken = { ...draft(2), option: null } as unknown as GateDraft;

    await expect(save.save(params('abcd', 'Fresh', '5'), null, [draft(1), broken])).rejects.toThrow();

    expect(await openJobs(store)).toEqual([]);
    expect(await gatesOf(store, 'Manual-1')).toEqual([]);
    // The key is taken before the transaction begins, so the rollback doesn't give the number
    // back: Manual-1 is skipped and the next new job gets Manual-2.
    expect(text.getItem('nextId')).toBe('2');
  });
});

describe('GateSave, preferences', () => {
  // The last case matters because a stored "true" comes back from the preferences as a boolean,
  // and readNotes must turn it into text again.
  it.each<[string, Record<string, string>, string | null]>([
    ['no notes stored', {}, null],
    ['notes stored', { notes: 'by the river' }, 'by the river'],
    ['notes that read back as a boolean', { notes: 'true' }, 'true'],
  ])('reads %s as %j', async (_, entries, notes) => {
    const { prefs } = browserPrefs(entries);
    const save = new GateSave({ store: await memoryStore(), prefs, account: accountOver(prefs), clock, keys: keysOf(prefs), logger: new RecordingLogger() });
    expect(await save.readNotes()).toBe(notes);
  });
});

/** The preferences of one mode, and the text its store holds under `nextId`. */
function modeOf(mode: ReturnType<typeof browserPrefs> | ReturnType<typeof devicePrefs>, nextId?: number) {
  // Only the device result has a `plugin`, so its presence tells the two modes apart.
  if ('plugin' in mode) {
    const { plugin, prefs } = mode;
    // The device store keeps JSON: a number as its digits, a text quoted.
    if (nextId !== undefined) plugin.groups.set('dict', new Map([['nextId', JSON.stringify(nextId)]]));
    // `stored` looks the value up when called, so a test can build it before the save and read
    // what the save left.
    return { prefs, stored: async () => plugin.groups.get('dict')?.get('nextId') ?? null };
  }
  const { text, prefs } = mode;
  return { prefs, stored: async () => text.getItem('nextId') };
}

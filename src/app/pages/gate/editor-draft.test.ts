import { describe, expect, it, vi } from 'vitest';
import { BrowserPreferences } from '../../platform/browser-preferences';
import type { Logger } from '../../service/logger';
import type { PrefKey, PrefValue } from '../../service/storage.service';
import { MemoryTextStorage } from '../../service/text-storage';
import { NEW_JOB_KEY } from '../../entity/job';
import { EditorDraft, type DraftJob } from './editor-draft';
import type { Row } from './gate-rows';
import { RowDrafts, type RowDraft } from './row-drafts';

const stored: Row[] = [{ id: 1, gateNum: 1, height: 2100, width: 3600, option: 'R' }];
const typed: Row[] = [...stored, { id: 3, gateNum: 2, height: 2000, width: null, option: null }];
const depot = { key: 'J1', name: 'Depot', readOnly: false };

const logger: Logger = { debug: () => undefined, error: () => undefined };

/** One phone's preferences; each `open` is an editor opened on it, as after a reload. */
function phone() {
  const text = new MemoryTextStorage();
  const store = new BrowserPreferences(() => text);
  const drafts = new RowDrafts({ getValue: (k: PrefKey) => store.get(k), setValue: (k: PrefKey, v: PrefValue) => store.set(k, v) });
  return {
    text,
    drafts,
    open(job: DraftJob = depot, username = 'ann', rows: readonly Row[] = stored, resume?: RowDraft): EditorDraft {
      const draft = new EditorDraft(drafts, { now: () => 1000 }, logger);
      draft.start(job, username, rows, { notes: 'gate by the river', resume });
      return draft;
    },
  };
}

/** Lets the writes that `note` does not wait for reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('EditorDraft', () => {
  it('brings typed rows back in the same job when the worker keeps them', async () => {
    const device = phone();
    device.open().note(typed);
    await settle();
    const ask = vi.fn(async () => true);
    expect(await device.open().recover(ask)).toEqual(typed);
    expect(ask).toHaveBeenCalledWith({ draft: expect.objectContaining({ key: 'J1', savedAt: 1000 }), hasSavedGates: true });
  });

  it('forgets a draft the worker discards', async () => {
    const device = phone();
    device.open().note(typed);
    await settle();
    expect(await device.open().recover(async () => false)).toBeNull();
    const ask = vi.fn(async () => true);
    expect(await device.open().recover(ask)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['another job', { ...depot, key: 'J2' }, 'ann'],
    ['a new job of another name', { ...depot, key: 'abcd', name: 'Yard' }, 'ann'],
    ['another worker', depot, 'bob'],
  ])('never offers the draft in %s, and editing or leaving there leaves it', async (_, job, username) => {
    const device = phone();
    device.open().note(typed);
    await settle();
    const there = device.open(job, username);
    const ask = vi.fn(async () => true);
    expect(await there.recover(ask)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    there.note([{ id: 1, gateNum: 1, height: 5, width: 5, option: 'L' }]);
    await there.drop();
    expect(await device.open().recover(async () => true)).toEqual(typed);
  });

  it('keeps no draft once the rows are back to the stored ones', async () => {
    const device = phone();
    const editor = device.open();
    editor.note(typed);
    editor.note(stored);
    await settle();
    expect(await device.open().recover(async () => true)).toBeNull();
  });

  it('keeps nothing in a read-only editor, nor before the stored gates are shown', async () => {
    const device = phone();
    device.open({ ...depot, readOnly: true }).note(typed);
    new EditorDraft(device.drafts, { now: () => 0 }, logger).note(typed);
    await settle();
    expect(device.text.getItem('gateDraft')).toBeNull();
    expect(await device.open().recover(async () => true)).toBeNull();
  });

  it('gives up the draft when the worker leaves or saves', async () => {
    const device = phone();
    const editor = device.open();
    editor.note(typed);
    await editor.drop();
    expect(await device.open().recover(async () => true)).toBeNull();
  });

  it('says that discarding shows the saved gates only where the job has some', async () => {
    const device = phone();
    const empty: Row[] = [{ id: 1, gateNum: 1, height: null, width: null, option: null }];
    device.open(depot, 'ann', empty).note(typed);
    await settle();
    const ask = vi.fn(async () => true);
    await device.open(depot, 'ann', empty).recover(ask);
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ hasSavedGates: false }));
  });

  it('drops without a question a draft that the stored gates hold by now', async () => {
    const device = phone();
    const editor = device.open();
    editor.note(typed);
    // Saved under the job's key but not stored: the rows wait as its draft.
    await editor.moveTo('J1');
    const ask = vi.fn(async () => true);
    expect(await device.open().recover(ask)).toEqual(typed);

    const savedRows = typed.map((row, i) => ({ ...row, id: i + 1 }));
    expect(await device.open(depot, 'ann', savedRows).recover(ask)).toBeNull();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(device.text.getItem('gateDraft')).toBe('');
  });
});

describe('a new job left unsaved', () => {
  const newJob: DraftJob = { key: NEW_JOB_KEY, name: 'Depot', number: '77', readOnly: false };
  const blank: Row[] = [{ id: 1, gateNum: 1, height: null, width: null, option: null }];

  it('is offered to no other new job, even of the same name, but on the list, and opens from there as typed', async () => {
    const device = phone();
    device.open(newJob, 'ann', blank).note(typed);
    await settle();

    const ask = vi.fn(async () => true);
    const another = device.open(newJob, 'ann', blank);
    expect(await another.recover(ask)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    another.note([{ id: 1, gateNum: 1, height: 5, width: 5, option: 'L' }]);
    await another.drop();

    const left = await device.drafts.newJobs('ann');
    expect(left).toEqual([expect.objectContaining({ name: 'Depot', number: '77', notes: 'gate by the river', rows: typed })]);
    expect(await device.drafts.newJobs('bob')).toEqual([]);

    const resumed = device.open(newJob, 'ann', blank, left[0]);
    expect(await resumed.recover(ask)).toEqual(typed);
    expect(ask).not.toHaveBeenCalled();
    // Going on in it keeps one draft, not a second copy.
    resumed.note([...typed, { id: 4, gateNum: 3, height: 1, width: 1, option: 'R' }]);
    await settle();
    expect(await device.drafts.newJobs('ann')).toHaveLength(1);
  });
});

/*
 * Runs RowDrafts over preferences backed by text held in memory, so drafts really are turned into
 * JSON and parsed back. Each test builds its own storage and shares only the constant draft for
 * J1, from which the others are spread. Drafts go in through keep, or as raw text where the stored
 * form itself is under test, and come back through find.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../platform/browser-preferences';
import type { PrefKey, PrefValue } from '../../service/storage.service';
import { MemoryTextStorage } from '../../service/text-storage';
import { RowDrafts, type RowDraft } from './row-drafts';

const rows = [{ id: 1, gateNum: 1, height: 2000, width: 900, option: null }];
const draft: RowDraft = { key: 'J1', name: 'Depot', username: 'ann', rows, savedAt: 5 };

/**
 * Hands out the raw text store beside the port, since a test of malformed content has to write
 * past RowDrafts.
 */
function prefs() {
  const text = new MemoryTextStorage();
  const store = new BrowserPreferences(() => text);
  return { text, port: { getValue: (k: PrefKey) => store.get(k), setValue: (k: PrefKey, v: PrefValue) => store.set(k, v) } };
}

describe('RowDrafts', () => {
  it.each<[string, string, string, string, boolean]>([
    ['the same job, name and worker', 'J1', 'Depot', 'ann', true],
    ['another job', 'J2', 'Depot', 'ann', false],
    ['a new job of another name', 'J1', 'Yard', 'ann', false],
    ['another worker', 'J1', 'Depot', 'bob', false],
  ])('offers the draft back for %s: %s', async (_, key, name, username, found) => {
    const drafts = new RowDrafts(prefs().port);
    await drafts.keep(draft);
    expect(await drafts.find({ key, name, username })).toEqual(found ? draft : null);
  });

  it("keeps each job's draft apart: keeping or clearing one leaves the other", async () => {
    const drafts = new RowDrafts(prefs().port);
    const other = { ...draft, key: 'J2', savedAt: 6 };
    await drafts.keep(draft);
    await drafts.keep(other);
    // Keeping J2 again drops its entry with savedAt 6 and appends the one with 7, so the list
    // still holds two drafts.
    await drafts.keep({ ...other, savedAt: 7 });
    expect(await drafts.find(draft)).toEqual(draft);
    await drafts.clear(draft);
    expect(await drafts.find(draft)).toBeNull();
    expect((await drafts.find(other))?.savedAt).toBe(7);
  });

  it('reads a damaged draft as none, and one stored on its own as before', async () => {
    const { text, port } = prefs();
    const drafts = new RowDrafts(port);
    text.setItem('gateDraft', '{"key":');
    expect(await drafts.find(draft)).toBeNull();
    // A bare object, not an array: parse wraps it in a list, so find can match it by owner.
    text.setItem('gateDraft', JSON.stringify(draft));
    expect(await drafts.find(draft)).toEqual(draft);
  });

  it('keeps the last change when an earlier write is slow', async () => {
    const { port } = prefs();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const drafts = new RowDrafts({
      getValue: port.getValue,
      setValue: async (k, v) => {
        if (first) {
          first = false;
          await slow;
        }
        await port.setValue(k, v);
      },
    });
    // None of the three is awaited before the next, so they line up in the queue: savedAt 2
    // replaces 1, then J2 is added to that list. Overlapping steps could start from the same old
    // list and lose a draft.
    const older = drafts.keep({ ...draft, savedAt: 1 });
    const newer = drafts.keep({ ...draft, savedAt: 2 });
    const otherJob = drafts.keep({ ...draft, key: 'J2', savedAt: 3 });
    release();
    await Promise.all([older, newer, otherJob]);
    expect((await drafts.find(draft))?.savedAt).toBe(2);
    expect((await drafts.find({ ...draft, key: 'J2' }))?.savedAt).toBe(3);
  });
});

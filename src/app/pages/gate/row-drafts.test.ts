import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../platform/browser-preferences';
import type { PrefKey, PrefValue } from '../../service/storage.service';
import { MemoryTextStorage } from '../../service/text-storage';
import { RowDrafts, type RowDraft } from './row-drafts';

const rows = [{ id: 1, gateNum: 1, height: 2000, width: 900, option: null }];
const draft: RowDraft = { key: 'J1', name: 'Depot', username: 'ann', rows, savedAt: 5 };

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
    expect(await drafts.find(key, name, username)).toEqual(found ? draft : null);
  });

  it('forgets the draft when cleared, and reads a damaged one as none', async () => {
    const { text, port } = prefs();
    const drafts = new RowDrafts(port);
    await drafts.keep(draft);
    await drafts.clear();
    expect(await drafts.find('J1', 'Depot', 'ann')).toBeNull();
    text.setItem('gateDraft', '{"key":');
    expect(await drafts.find('J1', 'Depot', 'ann')).toBeNull();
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
    const older = drafts.keep({ ...draft, savedAt: 1 });
    const newer = drafts.keep({ ...draft, savedAt: 2 });
    release();
    await Promise.all([older, newer]);
    expect((await drafts.find('J1', 'Depot', 'ann'))?.savedAt).toBe(2);
  });
});

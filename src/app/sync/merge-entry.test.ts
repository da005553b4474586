import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DownloadedGate } from '../contract/replies';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { JobStore } from '../service/job-store';
import { numRuns, PROPERTY_TIMEOUT_MS } from '../../../test/adversarial/runs';
import { gatesOf, memoryDatabase, memoryStore, seed, type GateShape } from '../../../test/sync-fixtures';
import { RescueKeys } from './manual-jobs';
import { isGatePresentAlready, isSameGateList, mergeEntries, mergeEntry, mergeGroups } from './merge-entry';
import { readEntry } from './wire-reading';
import { openJobs } from '../../../test/store-fixtures';

const NOW = 1_709_802_303_000;
const clock = { now: () => NOW };

const wire = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R') =>
  ({ gateNum, openingHeight, openingWidth, openingType });

const entry = (fields: Record<string, unknown> = {}) => ({
  id: 'K1', jobId: '100', jobName: 'Server name', notes: 'server notes', username: 'ann', status: 'OPEN',
  isDeleted: 0, isArchived: 0, gateList: [wire(1), wire(2)], ...fields,
});

async function rescuedJobs(store: JobStore): Promise<Job[]> {
  return (await openJobs(store)).filter((j) => j.id.startsWith('Manual-'));
}

interface Row {
  local: Partial<Job> | null;
  localGates: GateShape[];
  sent: Record<string, unknown>;
  /** Gates under the key afterwards, [gateNum, synced]. */
  gates: [unknown, boolean][];
  flags?: Partial<Pick<Job, 'isArchived' | 'isDeleted'>>;
  /** Gate numbers of the rescued job, or null when there must be none. */
  rescued: number[] | null;
}

describe('merge of one downloaded entry', () => {
  it.each<[string, Row]>([
    ['new job', { local: null, localGates: [], sent: {}, gates: [[1, true], [2, true]], rescued: null }],
    ['changed job, all gates synced: gates replaced',
      { local: {}, localGates: [[1, true], [7, true]], sent: {}, gates: [[1, true], [2, true]], rescued: null }],
    ['changed job with an unsynced local gate: it stays, every other gate comes from the server',
      { local: {}, localGates: [[1, true], [3, false]], sent: {}, gates: [[1, true], [2, true], [3, false]], rescued: null }],
    ['an unsynced gate wins over the server\'s gate of its number',
      { local: {}, localGates: [[2, false, 99], [7, true]], sent: {}, gates: [[1, true], [2, false]], rescued: null }],
    ['deleted with an unsynced gate: the gate goes to a rescued job',
      { local: {}, localGates: [[5, false], [1, true]], sent: { isDeleted: 1 }, gates: [[1, true], [2, true]], flags: { isDeleted: true }, rescued: [5] }],
    ['deleted with synced gates only: no rescue',
      { local: {}, localGates: [[5, true]], sent: { isDeleted: 1 }, gates: [[1, true], [2, true]], flags: { isDeleted: true }, rescued: null }],
    ['archived with the same gates in another order: no rescue',
      { local: {}, localGates: [[2, false], [1, true]], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: null }],
    ['archived with other gates: every unsynced gate is rescued, whatever its number',
      { local: {}, localGates: [[1, false], [2, false, 99], [3, false]], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: [1, 2, 3] }],
    ['archived with other gates: synced ones only where the server lacks their number',
      { local: {}, localGates: [[1, true], [2, true, 99], [3, true]], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: [3] }],
    ['archived, an unsynced edit of a number the server holds: rescued',
      { local: {}, localGates: [[1, false, 55]], sent: { isArchived: 1, gateList: [wire(1)] }, gates: [[1, true]], flags: { isArchived: true }, rescued: [1] }],
    ['archived without local gates: rescued job without gates',
      { local: {}, localGates: [], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: [] }],
    ['already archived locally: never rescued',
      { local: { isArchived: true }, localGates: [[9, false]], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: null }],
    ['unknown job arriving archived: stored archived, no rescue',
      { local: null, localGates: [], sent: { isArchived: 1 }, gates: [[1, true], [2, true]], flags: { isArchived: true }, rescued: null }],
    ['missing gateList: local gates deleted',
      { local: {}, localGates: [[1, true]], sent: { gateList: undefined }, gates: [], rescued: null }],
    ['missing gateList on an archived entry counts as empty for the rescue',
      { local: {}, localGates: [[1, true]], sent: { isArchived: 1, gateList: undefined }, gates: [], flags: { isArchived: true }, rescued: [1] }],
    ['text gate number never equals a number',
      { local: {}, localGates: [[1, true]], sent: { isArchived: 1, gateList: [wire('1')] }, gates: [[1, true]], flags: { isArchived: true }, rescued: [1] }],
    ['[1,1] against [1,2] counts as the same list',
      { local: {}, localGates: [[1, true], [2, true]], sent: { isArchived: 1, gateList: [wire(1), wire(1)] }, gates: [[1, true], [1, true]], flags: { isArchived: true }, rescued: null }],
    ['flags other than the number 1 are not set',
      { local: {}, localGates: [], sent: { isArchived: true, isDeleted: '1' }, gates: [[1, true], [2, true]], flags: { isArchived: false, isDeleted: false }, rescued: null }],
  ])('%s', async (_, row) => {
    const store = await memoryStore();
    await seed(store, 'K1', row.local && { jobName: 'Local name', notes: 'local notes', status: 'LOCAL', ...row.local }, row.localGates);
    const before = await store.findJobByKey('K1');

    await mergeEntry(store, entry(row.sent), clock, new RescueKeys(clock));

    const merged = await store.findJobByKey('K1');
    expect(merged).toMatchObject({ jobName: 'Server name', notes: 'server notes', status: 'OPEN', isArchived: false, isDeleted: false, ...row.flags });
    if (before) expect(merged!.rowId).toBe(before.rowId);
    expect(await gatesOf(store, 'K1')).toEqual(row.gates);

    const rescued = await rescuedJobs(store);
    if (row.rescued === null) {
      expect(rescued).toEqual([]);
    } else {
      expect(rescued).toMatchObject([{ id: `Manual-${NOW}`, jobName: 'Local name', notes: 'local notes', status: 'LOCAL', isArchived: false }]);
      expect(await gatesOf(store, rescued[0].id)).toEqual(row.rescued.map((n) => [n, false]));
    }
  });

  it('gives every rescue its own key, also within one millisecond and past keys in use', async () => {
    const store = await memoryStore();
    await seed(store, `Manual-${NOW}`, {}, []);
    await seed(store, 'A', {}, [[1, false]]);
    await seed(store, 'B', {}, [[1, false]]);
    const keys = new RescueKeys(clock);
    await mergeEntry(store, entry({ id: 'A', isArchived: 1, gateList: [] }), clock, keys);
    await mergeEntry(store, entry({ id: 'B', isArchived: 1, gateList: [] }), clock, keys);
    expect((await rescuedJobs(store)).map((j) => j.id).sort()).toEqual([`Manual-${NOW}`, `Manual-${NOW + 1}`, `Manual-${NOW + 2}`]);
  });

  it('rolls an entry back whole when the store refuses it inside a transaction', async () => {
    const store = await memoryStore();
    await seed(store, 'K1', {}, [[1, true]]);
    const bad = entry({ jobName: undefined, gateList: [wire(4)] });
    await expect(store.transaction((tx) => mergeEntry(tx, bad, clock, new RescueKeys(clock)))).rejects.toThrow();
    expect(await store.findJobByKey('K1')).toMatchObject({ jobName: 'Job K1' });
    expect(await gatesOf(store, 'K1')).toEqual([[1, true]]);
  });
});

describe('merge of many entries at once', () => {
  // The rescue key of this clock is among the keys, so a rescue can take a key a later entry has.
  const KEYS = ['K1', 'K2', `Manual-${NOW}`];
  const gateShape = fc.tuple(fc.integer({ min: 1, max: 3 }), fc.boolean(), fc.constantFrom(10, 11)) as fc.Arbitrary<GateShape>;
  const localJob = fc.record({
    key: fc.constantFrom(...KEYS),
    job: fc.option(fc.record({ isArchived: fc.boolean(), isDeleted: fc.boolean() }), { nil: null }),
    gates: fc.array(gateShape, { maxLength: 3 }),
  });
  const downloaded = fc.record({
    id: fc.constantFrom(...KEYS),
    isArchived: fc.constantFrom(0, 1),
    isDeleted: fc.constantFrom(0, 1),
    gateList: fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), fc.constantFrom(10, 11)).map(([n, h]) => wire(n, h)), { maxLength: 3 }),
  }).map((fields) => entry(fields));

  it('leaves the database exactly as merging one entry after the other does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(localJob, { maxLength: 5 }), fc.array(downloaded, { maxLength: 8 }), fc.integer({ min: 1, max: 4 }),
        async (locals, entries, size) => {
          const [oneByOne, grouped] = [await memoryDatabase(), await memoryDatabase()];
          try {
            for (const db of [oneByOne, grouped]) {
              for (const local of locals) await seed(db.store, local.key, local.job, local.gates);
            }

            const keys = [new RescueKeys(clock), new RescueKeys(clock)];
            for (const e of entries) await oneByOne.store.transaction((tx) => mergeEntry(tx, e, clock, keys[0]));
            for (const group of mergeGroups(entries.map(readEntry), size)) {
              expect(new Set(group.map((e) => e.id)).size).toBe(group.length);
              await grouped.store.transaction((tx) => mergeEntries(tx, group, clock, keys[1]));
            }

            expect(await grouped.dump()).toEqual(await oneByOne.dump());
          } finally {
            oneByOne.close();
            grouped.close();
          }
        }),
      { numRuns: numRuns(200) },
    );
  }, PROPERTY_TIMEOUT_MS);

  it('groups by size and starts a new group where a key repeats', () => {
    const ids = (groups: { id: string }[][]) => groups.map((g) => g.map((e) => e.id).join(''));
    const of = (keys: string) => [...keys].map((id) => readEntry(entry({ id })));
    expect(ids(mergeGroups(of('abcde'), 2))).toEqual(['ab', 'cd', 'e']);
    expect(ids(mergeGroups(of('abacb'), 10))).toEqual(['ab', 'acb']);
    expect(mergeGroups([], 10)).toEqual([]);
  });
});

const localGate = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R'): Gate =>
  ({ jobId: 'J', gateNum, openingHeight, openingWidth, openingType, updatedAt: 0, isSynced: true }) as Gate;
const remoteGate = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R'): DownloadedGate =>
  ({ gateNum, openingHeight, openingWidth, openingType });

describe('isSameGateList', () => {
  it.each<[string, Gate[] | undefined, DownloadedGate[] | null | undefined, boolean]>([
    ['same gates in another order', [localGate(1), localGate(2)], [remoteGate(2), remoteGate(1)], true],
    ['[1,1] against [1,2] with gate 1 equal', [localGate(1), localGate(2)], [remoteGate(1), remoteGate(1)], true],
    ['one measurement differs', [localGate(1), localGate(2)], [remoteGate(1), remoteGate(2, 11)], false],
    ['another opening type', [localGate(1)], [remoteGate(1, 10, 20, 'L')], false],
    ['text gate number against a number', [localGate(1)], [remoteGate('1')], false],
    ['text height against a number', [localGate(1)], [remoteGate(1, '10')], false],
    ['lengths differ', [localGate(1), localGate(2)], [remoteGate(1)], false],
    ['no local list', undefined, [], false],
    ['absent downloaded list against no local gates', [], undefined, true],
    ['absent downloaded list against local gates', [localGate(1)], null, false],
  ])('%s', (_, mine, theirs, same) => {
    expect(isSameGateList(mine, theirs)).toBe(same);
  });
});

describe('isGatePresentAlready', () => {
  it.each<[string, Gate, DownloadedGate[] | undefined, boolean]>([
    ['same number, other measurements', localGate(3, 1, 1, 'OB'), [remoteGate(1), remoteGate(3)], true],
    ['number missing', localGate(4), [remoteGate(1), remoteGate(3)], false],
    ['number as text', localGate(3), [remoteGate('3')], false],
    ['no downloaded list', localGate(3), undefined, false],
  ])('%s', (_, gate, theirs, present) => {
    expect(isGatePresentAlready(gate, theirs)).toBe(present);
  });
});


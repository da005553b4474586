import { describe, expect, it } from 'vitest';
import type { Gate } from '../entity/gate';
import {
  detailsOf,
  groupByJob,
  isGatePresentAlready,
  isNoReply,
  isSameGateList,
  newKeyOf,
  readEntry,
  syncTimestamp,
  watermarkOf,
  type DownloadedGate,
} from './merge';

const local = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R'): Gate =>
  ({ jobId: 'J', gateNum, openingHeight, openingWidth, openingType, updatedAt: 0, isSynced: true }) as Gate;
const remote = (gateNum: unknown, openingHeight: unknown = 10, openingWidth: unknown = 20, openingType = 'R'): DownloadedGate =>
  ({ gateNum, openingHeight, openingWidth, openingType });

describe('sync timestamp', () => {
  it.each([
    [Date.UTC(2024, 2, 7, 9, 5, 3), '2024-03-07 09:05:03'],
    [Date.UTC(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59'],
    [Date.UTC(2000, 0, 1), '2000-01-01 00:00:00'],
  ])('writes %d as %s in UTC', (ms, text) => {
    expect(syncTimestamp(ms)).toBe(text);
  });

  it.each([[null], [''], [false], ['2024-03-07 09:05:03']])('reads the stored watermark %j', (stored) => {
    expect(watermarkOf(stored)).toBe(stored || '2000-01-01 00:00:00');
  });
});

describe('isSameGateList', () => {
  it.each<[string, Gate[] | undefined, DownloadedGate[] | null | undefined, boolean]>([
    ['same gates in another order', [local(1), local(2)], [remote(2), remote(1)], true],
    ['[1,1] against [1,2] with gate 1 equal', [local(1), local(2)], [remote(1), remote(1)], true],
    ['one measurement differs', [local(1), local(2)], [remote(1), remote(2, 11)], false],
    ['another opening type', [local(1)], [remote(1, 10, 20, 'L')], false],
    ['text gate number against a number', [local(1)], [remote('1')], false],
    ['text height against a number', [local(1)], [remote(1, '10')], false],
    ['lengths differ', [local(1), local(2)], [remote(1)], false],
    ['no local list', undefined, [], false],
    ['absent downloaded list against no local gates', [], undefined, true],
    ['absent downloaded list against local gates', [local(1)], null, false],
  ])('%s', (_, mine, theirs, same) => {
    expect(isSameGateList(mine, theirs)).toBe(same);
  });
});

describe('isGatePresentAlready', () => {
  it.each<[string, Gate, DownloadedGate[] | undefined, boolean]>([
    ['same number, other measurements', local(3, 1, 1, 'OB'), [remote(1), remote(3)], true],
    ['number missing', local(4), [remote(1), remote(3)], false],
    ['number as text', local(3), [remote('3')], false],
    ['no downloaded list', local(3), undefined, false],
  ])('%s', (_, gate, theirs, present) => {
    expect(isGatePresentAlready(gate, theirs)).toBe(present);
  });
});

describe('replies', () => {
  it.each([[undefined], [null], [false], [0], ['']])('%j is no reply', (reply) => {
    expect(isNoReply(reply)).toBe(true);
  });

  it.each([[{ status: false }], [[]], [true], ['ok']])('%j is a reply', (reply) => {
    expect(isNoReply(reply)).toBe(false);
  });

  it.each([
    [{ message: 'J-42' }, 'J-42'],
    [{ message: '' }, undefined],
    [{ message: 42 }, undefined],
    [{ status: true }, undefined],
    ['J-42', undefined],
    [[], undefined],
  ])('addJob reply %j gives key %j', (reply, key) => {
    expect(newKeyOf(reply)).toBe(key);
  });

  it.each([[null], [[]], ['x'], [{ jobName: 'no key' }], [{ id: 7 }]])('rejects entry %j before merging', (raw) => {
    expect(() => readEntry(raw)).toThrow(/downloaded entry/);
  });
});

describe('upload groups', () => {
  it('groups gate entries by job key in the order read, fields in wire order', () => {
    const gates: Gate[] = [
      { ...local(1), rowId: 5, jobId: 'B' },
      { ...local(2), rowId: 2, jobId: 'A' },
      { ...local(3), rowId: 9, jobId: 'B' },
    ];
    const groups = groupByJob(gates);
    expect([...groups.keys()]).toEqual(['B', 'A']);
    expect(groups.get('B')!.map((g) => g.rowid)).toEqual([5, 9]);
    expect(Object.keys(groups.get('A')![0])).toEqual(['rowid', 'jobId', 'gateNum', 'openingHeight', 'openingWidth', 'openingType']);
  });

  it('sends empty texts for a missing job and keeps absent notes null', () => {
    expect(detailsOf(undefined)).toEqual({ jobName: '', jobId: '', notes: '' });
    const job = { id: 'K', jobId: '7', jobName: 'Yard', notes: null, userName: 'u', status: 'OPEN', updatedAt: 0, isDeleted: false, isArchived: false };
    expect(detailsOf(job)).toEqual({ jobName: 'Yard', jobId: '7', notes: null });
  });
});

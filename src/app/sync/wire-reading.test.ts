import { describe, expect, it } from 'vitest';
import { isNoReply, newKeyOf, readEntry } from './wire-reading';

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


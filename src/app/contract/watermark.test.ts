import { describe, expect, it } from 'vitest';
import { syncTimestamp } from './watermark';

describe('sync timestamp', () => {
  it.each([
    [Date.UTC(2024, 2, 7, 9, 5, 3), '2024-03-07 09:05:03'],
    [Date.UTC(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59'],
    [Date.UTC(2000, 0, 1), '2000-01-01 00:00:00'],
  ])('writes %d as %s in UTC', (ms, text) => {
    expect(syncTimestamp(ms)).toBe(text);
  });
});

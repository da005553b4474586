import { describe, expect, it } from 'vitest';
import { syncTimestamp } from '../../src/app/contract/watermark';
import { parseSyncTime } from '../src/routes/phone/sync-time';

describe('parseSyncTime', () => {
  it.each([
    ['2000-01-01 00:00:00', Date.UTC(2000, 0, 1)],
    ['2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2000-02-29 12:00:00', Date.UTC(2000, 1, 29, 12)],
    ['2024-04-30 00:00:00', Date.UTC(2024, 3, 30)],
    ['2026-12-25 09:05:03', Date.UTC(2026, 11, 25, 9, 5, 3)],
    ['0100-03-01 00:00:00', Date.UTC(100, 2, 1)],
  ])('reads %s', (text, ms) => {
    expect(parseSyncTime(text)).toBe(ms);
    expect(syncTimestamp(ms)).toBe(text);
  });

  it.each([
    ['a day the month lacks', '2023-02-29 00:00:00'],
    ['29 February of a century not divisible by 400', '1900-02-29 00:00:00'],
    ['29 February of 2100', '2100-02-29 00:00:00'],
    ['31 April', '2024-04-31 00:00:00'],
    ['32 January', '2024-01-32 00:00:00'],
    ['digits that are not ASCII', '２０２４-03-01 10:00:00'],
    ['a letter in the seconds', '2024-03-01 10:00:0a'],
    ['slashes', '2024/03/01 10:00:00'],
    ['day 0', '2024-03-00 10:00:00'],
    ['month 13', '2024-13-01 10:00:00'],
    ['hour 24', '2024-03-01 24:00:00'],
    ['minute 60', '2024-03-01 10:60:00'],
    ['second 60', '2024-03-01 10:00:60'],
    ['a two-digit year read as 19xx', '0050-01-01 00:00:00'],
    ['a T between date and time', '2024-03-01T10:00:00'],
    ['one digit', '2024-3-01 10:00:00'],
    ['a zone', '2024-03-01 10:00:00Z'],
    ['a trailing line break', '2024-03-01 10:00:00\n'],
    ['signs', '+024-03-01 10:00:00'],
    ['nothing', ''],
  ])('refuses %s', (_why, text) => {
    expect(parseSyncTime(text)).toBeUndefined();
  });
});

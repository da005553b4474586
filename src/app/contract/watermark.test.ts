import { describe, expect, it } from 'vitest';
import { parseSyncTimestamp, syncTimestamp, watermarkAfter, WATERMARK_MARGIN_MS } from './watermark';

describe('sync timestamp', () => {
  it.each([
    [Date.UTC(2024, 2, 7, 9, 5, 3), '2024-03-07 09:05:03'],
    [Date.UTC(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59'],
    [Date.UTC(2000, 0, 1), '2000-01-01 00:00:00'],
  ])('writes %d as %s in UTC', (ms, text) => {
    expect(syncTimestamp(ms)).toBe(text);
  });
});

describe('the watermark a download leaves', () => {
  const date = 'Sun, 03 Jan 2027 09:00:00 GMT';
  const at = Date.UTC(2027, 0, 3, 9, 0, 0);
  const phoneStart = Date.UTC(2027, 0, 3, 8, 0, 0);
  it.each([
    ['a quick reply: its Date less the margin', { date, elapsedMs: 0 }, at - WATERMARK_MARGIN_MS],
    ['a reply that took 45 s: also less those 45 s', { date, elapsedMs: 45_000 }, at - 45_000 - WATERMARK_MARGIN_MS],
    ['a read time named by the server wins over the Date', { date, readTime: '2027-01-03 08:59:10', elapsedMs: 45_000 }, Date.UTC(2027, 0, 3, 8, 59, 10) - WATERMARK_MARGIN_MS],
    ['a read time that names no moment is passed over', { date, readTime: '2027-02-30 08:59:10', elapsedMs: 0 }, at - WATERMARK_MARGIN_MS],
    ['no usable date: the phone\'s clock when the download began', { date: 'soon', elapsedMs: 5 }, phoneStart],
    ['a steady clock that went back counts as no time', { date, elapsedMs: -9_000 }, at - WATERMARK_MARGIN_MS],
  ])('%s', (_, reply, expected) => {
    expect(watermarkAfter(reply, phoneStart)).toBe(syncTimestamp(expected));
  });

  it.each(['2027-1-03 08:59:10', '2027-01-03T08:59:10', '2027-13-01 00:00:00', ''])('reads no moment from "%s"', (text) => {
    expect(parseSyncTimestamp(text)).toBeUndefined();
  });
});

import { syncTimestamp } from '../../src/app/contract/watermark';

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds for a sync timestamp ("YYYY-MM-DD HH:MM:SS", UTC), or undefined when it is no real moment. */
export function parseSyncTime(text: string): number | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls 2024-02-30 over into March; such a text is refused, not reinterpreted.
  return syncTimestamp(ms) === text ? ms : undefined;
}

const PATTERN = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

const field = (text: string, at: number, length: number) => Number(text.slice(at, at + length));

/** Milliseconds for a sync timestamp ("YYYY-MM-DD HH:MM:SS", UTC), or undefined when it is no real moment. */
export function parseSyncTime(text: string): number | undefined {
  if (!PATTERN.test(text)) return undefined;
  const year = field(text, 0, 4);
  const month = field(text, 5, 2) - 1;
  const day = field(text, 8, 2);
  const hours = field(text, 11, 2);
  const minutes = field(text, 14, 2);
  const seconds = field(text, 17, 2);
  const ms = Date.UTC(year, month, day, hours, minutes, seconds);
  const d = new Date(ms);
  // Date.UTC rolls 2024-02-30 over into March and reads year 0050 as 1950: such a text is refused,
  // not reinterpreted. Reading the fields back is cheaper than writing the text again.
  const same =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hours &&
    d.getUTCMinutes() === minutes &&
    d.getUTCSeconds() === seconds;
  return same ? ms : undefined;
}

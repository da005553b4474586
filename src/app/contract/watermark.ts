/** The watermark of a phone that has never downloaded (or has logged out since). */
export const DEFAULT_WATERMARK = '2000-01-01 00:00:00';

/** UTC time as "YYYY-MM-DD hh:mm:ss", every field zero-padded: the form of every watermark. */
export function syncTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

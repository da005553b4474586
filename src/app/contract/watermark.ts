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

/**
 * How far behind the job server's clock a watermark is set: changes the server made while it was
 * still answering come down again next time, where they merge as any changed job does.
 */
export const WATERMARK_MARGIN_MS = 30_000;

/**
 * The watermark a download leaves: the job server's clock from the reply's `Date` header, less the
 * margin; the phone's clock as it was when the download began only when the reply has no usable date.
 */
export function watermarkAfter(replyDate: string | undefined, phoneStart: number): string {
  const serverMs = replyDate === undefined ? NaN : Date.parse(replyDate);
  return syncTimestamp(Number.isFinite(serverMs) ? serverMs - WATERMARK_MARGIN_MS : phoneStart);
}

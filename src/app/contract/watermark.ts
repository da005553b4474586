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

/** Milliseconds for a sync timestamp ("YYYY-MM-DD hh:mm:ss", UTC), or undefined when it is not one. */
export function parseSyncTimestamp(text: string | undefined): number | undefined {
  const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls 02-30 over into March: such a text names no moment.
  return syncTimestamp(ms) === text ? ms : undefined;
}

/**
 * The response header in which a job server names the moment it read the jobs of an open-jobs
 * reply, as a sync timestamp (UTC). Optional: a server that does not send it gets the `Date` rule.
 */
export const READ_TIME_HEADER = 'x-read-time';

/** What a download knows of when the job server read the jobs it answered with. */
export interface ReplyTimes {
  /** The `Date` header as sent: the server's clock when it answered. */
  date?: string;
  /** The read-time header, when the server sent one. */
  readTime?: string;
  /** Milliseconds the request took on the phone's steady clock, from sending to the reply. */
  elapsedMs: number;
}

/**
 * The watermark a download leaves, never later than the job server's read of the jobs: the read
 * time the server names, less the margin; else the reply's `Date` less the time the request took
 * and the margin (a slow reply's `Date` is that much after the read); the phone's clock as it was
 * when the download began only when the reply says nothing usable.
 */
export function watermarkAfter(reply: ReplyTimes, phoneStart: number): string {
  const read = parseSyncTimestamp(reply.readTime);
  if (read !== undefined) return syncTimestamp(read - WATERMARK_MARGIN_MS);
  const serverMs = reply.date === undefined ? NaN : Date.parse(reply.date);
  const elapsed = Number.isFinite(reply.elapsedMs) && reply.elapsedMs > 0 ? reply.elapsedMs : 0;
  return syncTimestamp(Number.isFinite(serverMs) ? serverMs - elapsed - WATERMARK_MARGIN_MS : phoneStart);
}

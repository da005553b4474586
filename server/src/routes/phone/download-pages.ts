import type { PagePosition, ResumePoint } from '../../domain/job-types';

/** The `X-Next-Page` cursor: the change number of the last job sent, base 36. */
export function encodeCursor(position: PagePosition): string {
  return position.seq.toString(36);
}

export function decodeCursor(cursor: string): PagePosition | undefined {
  if (!/^[0-9a-z]{1,10}$/.test(cursor)) return undefined;
  return { seq: parseInt(cursor, 36) };
}

export interface PagePlan {
  /** The watermark the pages are counted from. */
  from: number;
  after: PagePosition | null;
}

/**
 * Where a request without `page` starts. A phone that ignores `X-Next-Page` moves its watermark to
 * its own clock after every reply, past the jobs still waiting in later pages; the session's resume
 * point brings those anyway. The request's `fromDate` tells whether the last page reached the
 * phone: unchanged means that reply was lost, so the page comes again. Anything else unexpected
 * starts over from the earliest watermark: a page too many is harmless, a page skipped is not.
 */
export function planWithoutCursor(asked: number, resume: ResumePoint | undefined): PagePlan {
  if (!resume || asked <= resume.from) return { from: asked, after: null };
  if (asked === resume.askedSince) return { from: resume.from, after: resume.start };
  if (asked > resume.askedSince) return { from: resume.from, after: resume.next };
  return { from: resume.from, after: null };
}

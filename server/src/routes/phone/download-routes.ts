import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { openJobsReplies } from '../../../../src/app/contract/replies';
import { openJobsQuery, type OpenJobsQuery } from '../../../../src/app/contract/requests';
import { DEFAULT_WATERMARK, READ_TIME_HEADER, syncTimestamp } from '../../../../src/app/contract/watermark';
import { refusal } from '../../http/errors';
import type { JobsPage, ServerStore } from '../../domain/job-types';
import { decodeCursor, encodeCursor, planWithoutCursor, type PagePlan } from './download-pages';
import { pageBody } from './encoded-pages';
import type { PhoneOptions } from './phone-options';
import { requireSession, sameUser } from './phone-session';
import { parseSyncTime } from './sync-time';

declare module 'fastify' {
  interface FastifyRequest {
    /** When a download began, on the server's clock: what changed before it, the phone has. */
    downloadStartedAt: number;
  }
}

const EMPTY_PAGE: JobsPage = { json: '[]', count: 0 };

/** The watermark a download asks from; undefined for one that is no sync timestamp. */
function askedSince(query: Partial<OpenJobsQuery>): number | undefined {
  const { fromDate } = query;
  return fromDate === undefined || typeof fromDate === 'string' ? parseSyncTime(fromDate || DEFAULT_WATERMARK) : undefined;
}

/** Where this request's page starts: after its cursor, or where the session's last download left off. */
function planOf(req: FastifyRequest, page: string | undefined, since: number): PagePlan {
  if (page === undefined) return planWithoutCursor(since, req.session.resume);
  const after = decodeCursor(page);
  if (!after) throw refusal('BAD_PAGE');
  return { from: since, after };
}

/** Keeps the session's resume point in step with the page sent, and names the next page. */
async function rememberPage(store: ServerStore, req: FastifyRequest, reply: FastifyReply, plan: PagePlan, since: number, page: JobsPage) {
  const { session } = req;
  if (page.next) {
    await store.setResume(session.tokenHash, { from: plan.from, askedSince: since, start: plan.after, next: page.next });
    reply.header('x-next-page', encodeCursor(page.next));
  } else if (session.resume) {
    await store.setResume(session.tokenHash, undefined);
  }
}

/** The open-jobs download, paged. */
export const downloadRoutes: FastifyPluginAsyncTypebox<PhoneOptions> = async (app, deps) => {
  const { store } = deps;
  app.decorateRequest('downloadStartedAt', 0);
  const signedIn = requireSession(store, (req) => askedSince(req.query as Partial<OpenJobsQuery>));
  const onRequest = async (req: FastifyRequest) => {
    req.downloadStartedAt = deps.clock();
    // Read before the query is checked; a bad fromDate gets its 400 from the handler.
    await signedIn(req);
  };

  // The reply is the page's JSON as the store keeps it (or its gzip form), not an object to serialise.
  const schema = { querystring: openJobsQuery, response: openJobsReplies };
  app.get<{ Querystring: OpenJobsQuery; Reply: string | Buffer }>(deps.paths.openJobs, { onRequest, schema }, async (req, reply) => {
    const user = sameUser(req, req.query.username);
    const { session } = req;
    const since = session.download?.since ?? askedSince(req.query);
    if (since === undefined) throw refusal('BAD_FROM_DATE');
    const plan = planOf(req, req.query.page, since);
    // A poll that finds nothing new learnt so with its session: an empty page, whatever the cache holds.
    const { download } = session;
    const nothingNew = download?.since === plan.from && !download.changedSince && plan.after === null;
    const page = nothingNew ? EMPTY_PAGE : await store.openJobsPage(user.username, plan.from, plan.after ?? undefined, deps.pageLimits);
    await rememberPage(store, req, reply, plan, since, page);
    // Taken before the session and the page were read, so no change it names can be missing.
    reply.header(READ_TIME_HEADER, syncTimestamp(req.downloadStartedAt));
    // A page with more to follow leaves the phone behind still: only the last page counts.
    if (!page.next) await deps.syncs?.downloaded(session, req.downloadStartedAt);
    return pageBody(req, reply, page);
  });
};

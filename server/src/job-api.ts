import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CREDENTIALS_BODY_LIMIT, FIELD_LIMITS } from '../../src/app/contract/field-limits';
import { normaliseUsername, usernameProblem } from '../../src/app/contract/user-name';
import { DEFAULT_WATERMARK } from '../../src/app/contract/watermark';
import { DEMO_JOBS } from './demo-jobs';
import { pageBody } from './encoded-pages';
import { HashingBusy, type HashGate } from './hash-gate';
import type { HourlyCounter, SignInLimiter } from './login-limiter';
import { hashPassword, verifyPassword } from './passwords';
import { addJobReplies, credentialsReplies, openJobsReplies, statusReplies } from './reply-schemas';
import { addJobBody, credentialsBody, fillJobBody, openJobsQuery, pushIdsBody } from './schemas';
import { decodeCursor, encodeCursor, planWithoutCursor, type PagePlan } from './download-pages';
import type { JobsPage, PageLimits, ServerGate, ServerJob, ServerStore, SessionInfo, SessionUser } from './domain/job-types';
import { parseSyncTime } from './sync-time';

export interface JobApiDeps {
  store: ServerStore;
  limiter: SignInLimiter;
  /** Registrations per address per hour. */
  registrations: { count: HourlyCounter; perAddressHourly: number };
  /** Separate gates for sign-in and registration, so a registration flood never delays a sign-in. */
  loginHashes: HashGate;
  registerHashes: HashGate;
  pageLimits: PageLimits;
  scryptN: number;
  demo: boolean;
}

interface Credentials {
  username: string;
  password: string;
}
interface PushIds {
  username: string;
  oneSignalUserId: string;
  pushToken: string;
}
interface JobDetails {
  jobName?: string;
  jobId?: string;
  notes?: string | null;
}
interface FillJob extends JobDetails {
  id: string;
  gateList: ServerGate[];
  removedGates?: number[];
}
interface AddJob extends JobDetails {
  gateList: ServerGate[];
  userId?: string;
  username: string;
}
interface OpenJobsQuery {
  username: string;
  fromDate?: string;
  page?: string;
}

export const INVALID_LOGIN = 'Invalid username or password';
export const USERNAME_TAKEN = 'Username already taken';
export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Please try again later.';
export const EMPTY_USERNAME = 'Please enter a user name';
export const EMPTY_PASSWORD = 'Please enter a password';
export const TOO_MANY_REGISTRATIONS = 'Too many new accounts from this address. Please try again later.';
export const ACCOUNT_DISABLED = 'This account is disabled. Please ask the office.';

/**
 * A downloaded entry: the job without the server's bookkeeping. A job a phone created carries the
 * Idempotency-Key of that addJob, so that a phone whose reply was lost knows the job for its own
 * manual job.
 */
export type DownloadEntry = Omit<ServerJob, 'updatedAt'> & { idempotencyKey?: string };

const refuse = (message: string) => ({ status: false, message });

const EMPTY_PAGE: JobsPage = { json: '[]', count: 0 };

/** The watermark a download asks from; undefined for one that is no sync timestamp. */
function askedSince(query: Partial<OpenJobsQuery>): number | undefined {
  const { fromDate } = query;
  return fromDate === undefined || typeof fromDate === 'string' ? parseSyncTime(fromDate || DEFAULT_WATERMARK) : undefined;
}

/** A refusal with its HTTP status; the error handler answers it as {status:false, message}. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type SessionRequest = FastifyRequest & { user: SessionUser; session: SessionInfo };

function sessionUser(req: FastifyRequest): SessionUser {
  return (req as SessionRequest).user;
}

/** A session may act only for its own user; the name travels in bodies and queries too. */
function assertSameUser(req: FastifyRequest, ...names: (string | undefined)[]): SessionUser {
  const user = sessionUser(req);
  for (const name of names) {
    // The stored name is normalised already, so a name sent exactly as stored needs no work.
    if (name !== undefined && name !== user.username && normaliseUsername(name) !== user.username) {
      throw new HttpRefusal(403, 'This session belongs to another user');
    }
  }
  return user;
}

/**
 * The phone's API, registered twice: the browser-mode names at the root and the device-mode
 * names under /api/. Sign-in and registration refusals are HTTP 200 with status false because the
 * app shows `message` only for a 2xx reply.
 */
export function registerJobApi(app: FastifyInstance, deps: JobApiDeps): void {
  const { store, limiter } = deps;
  let dummyHash: Promise<string> | undefined;

  const sessionHook = (downloadSince?: (req: FastifyRequest) => number | undefined) => async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.headers.token;
    const session = typeof token === 'string' && token ? await store.session(token, downloadSince?.(req)) : undefined;
    if (!session) return reply.code(401).send(refuse('Please sign in again'));
    (req as SessionRequest).user = session.user;
    (req as SessionRequest).session = session;
  };

  const hashWith = async <T>(gate: HashGate, reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await gate.run(work);
    } catch (e) {
      if (!(e instanceof HashingBusy)) throw e;
      reply.code(503).header('retry-after', '2').send(refuse(e.message));
      return undefined;
    }
  };

  const login = async (req: FastifyRequest<{ Body: Credentials }>, reply: FastifyReply) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    const wait = await limiter.begin(name, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return refuse(TOO_MANY_ATTEMPTS);
    }
    const user = await store.findUser(name);
    // An unknown name costs the same hash as a known one, so timing does not tell which names exist.
    const ok = await hashWith(deps.loginHashes, reply, async () => {
      dummyHash ??= hashPassword('', deps.scryptN);
      return verifyPassword(password, user?.passwordHash ?? (await dummyHash));
    });
    if (ok === undefined) return reply;
    if (!user || !ok) return refuse(INVALID_LOGIN);
    await limiter.succeeded(name, req.ip);
    // Read again: the office may have disabled the account while the password was being checked.
    if ((await store.findUser(name))?.disabledAt) return refuse(ACCOUNT_DISABLED);
    return { status: true, message: 'Signed in', token: await store.createSession(user.id) };
  };

  const register = async (req: FastifyRequest<{ Body: Credentials }>, reply: FastifyReply) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    const problem = usernameProblem(req.body.username.trim());
    if (problem) return refuse(problem);
    if (await store.findUser(name)) return refuse(USERNAME_TAKEN);
    const { count, perAddressHourly } = deps.registrations;
    if ((await count.count(req.ip)) >= perAddressHourly) {
      reply.header('retry-after', String(Math.ceil((await count.waitBelow(req.ip, perAddressHourly)) / 1000)));
      return refuse(TOO_MANY_REGISTRATIONS);
    }
    await count.add(req.ip);
    const hash = await hashWith(deps.registerHashes, reply, () => hashPassword(password, deps.scryptN));
    if (hash === undefined) {
      await count.undo(req.ip);
      return reply;
    }
    const user = await store.createUser(name, hash);
    if (!user) return refuse(USERNAME_TAKEN);
    if (deps.demo) for (const job of DEMO_JOBS) await store.addJob(user.username, job);
    return { status: true, message: 'Account created', token: await store.createSession(user.id) };
  };

  const sendToken = async (req: FastifyRequest<{ Body: PushIds }>) => {
    const user = assertSameUser(req, req.body.username);
    await store.setPushIds(user.username, req.body.oneSignalUserId, req.body.pushToken);
    return { status: true, message: 'Push identifiers saved' };
  };

  const openJobs = async (req: FastifyRequest<{ Querystring: OpenJobsQuery }>, reply: FastifyReply) => {
    const user = assertSameUser(req, req.query.username);
    const { session } = req as SessionRequest;
    const since = session.download?.since ?? askedSince(req.query);
    if (since === undefined) throw new HttpRefusal(400, 'fromDate must be a UTC time written YYYY-MM-DD HH:MM:SS');
    let plan: PagePlan;
    if (req.query.page !== undefined) {
      const after = decodeCursor(req.query.page);
      if (!after) throw new HttpRefusal(400, 'page must be a cursor from an X-Next-Page header');
      plan = { from: since, after };
    } else {
      plan = planWithoutCursor(since, session.resume);
    }
    // A poll that finds nothing new learnt so with its session: an empty page, whatever the cache holds.
    const { download } = session;
    const nothingNew = download?.since === plan.from && !download.changedSince && plan.after === null;
    const page = nothingNew ? EMPTY_PAGE : await store.openJobsPage(user.username, plan.from, plan.after ?? undefined, deps.pageLimits);
    if (page.next) {
      await store.setResume(session.tokenHash, { from: plan.from, askedSince: since, start: plan.after, next: page.next });
      reply.header('x-next-page', encodeCursor(page.next));
    } else if (session.resume) {
      await store.setResume(session.tokenHash, undefined);
    }
    return pageBody(req, reply, page);
  };

  const fillJob = async (req: FastifyRequest<{ Body: FillJob }>) => {
    const user = sessionUser(req);
    const { id, gateList, jobName, jobId, notes, removedGates = [] } = req.body;
    // Another user's key is answered like an unknown one, so keys cannot be probed.
    if ((await store.ownerOf(id)) !== user.username) throw new HttpRefusal(404, 'Job not found');
    // A phone that no longer holds the job sends all three details empty; keep the server's then.
    const phoneHasJob = Boolean(jobName || jobId || notes);
    await store.fillJob(id, phoneHasJob ? { jobName, jobId, notes } : {}, gateList, removedGates);
    return { status: true, message: 'Gates saved' };
  };

  const addJob = async (req: FastifyRequest<{ Body: AddJob }>) => {
    const user = assertSameUser(req, req.body.username, req.body.userId);
    const { gateList, jobName, jobId, notes } = req.body;
    const input = { jobName, jobId, notes, status: 'ENTERED', gateList, recordedBy: user.username };
    const key = req.headers['idempotency-key'];
    // Node joins a repeated header into "a, a", which would be a new key: refuse it instead.
    const given = req.raw.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'idempotency-key').length;
    if (key !== undefined && (given > 1 || typeof key !== 'string' || !key || key.length > FIELD_LIMITS.idempotencyKey)) {
      throw new HttpRefusal(400, 'Idempotency-Key must be one text of at most 200 characters');
    }
    const job = key ? await store.addJobOnce(user.username, key, input) : await store.addJob(user.username, input);
    // The gates the job holds now: after a repeat they may be more than this upload carried.
    return { status: true, message: job.id, gateList: job.gateList };
  };

  // Ends the session of the token sent, if any: a phone signing out has nothing to be refused.
  const logout = async (req: FastifyRequest) => {
    const token = req.headers.token;
    if (typeof token === 'string' && token) await store.endSession(token);
    return { status: true, message: 'Signed out' };
  };

  const session = { onRequest: sessionHook() };
  // Read before the query is checked; a bad fromDate gets its 400 from the handler.
  const download = { onRequest: sessionHook((req) => askedSince(req.query as Partial<OpenJobsQuery>)) };
  for (const prefix of ['', '/api']) {
    const credentials = { bodyLimit: CREDENTIALS_BODY_LIMIT, schema: { body: credentialsBody, response: credentialsReplies } };
    app.post<{ Body: Credentials }>(`${prefix}/login`, credentials, login);
    app.post<{ Body: Credentials }>(`${prefix}/register`, credentials, register);
    app.post(`${prefix}/logout`, { schema: { response: statusReplies } }, logout);
    app.post<{ Body: FillJob }>(`${prefix}/fillJob`, { ...session, schema: { body: fillJobBody, response: statusReplies } }, fillJob);
    app.post<{ Body: AddJob }>(`${prefix}/addJob`, { ...session, schema: { body: addJobBody, response: addJobReplies } }, addJob);
  }
  app.post<{ Body: PushIds }>('/sendToken', { ...session, schema: { body: pushIdsBody, response: statusReplies } }, sendToken);
  app.post<{ Body: PushIds }>('/api/usertoken', { ...session, schema: { body: pushIdsBody, response: statusReplies } }, sendToken);
  app.get<{ Querystring: OpenJobsQuery }>(
    '/getOpenJobs',
    { ...download, schema: { querystring: openJobsQuery, response: openJobsReplies } },
    openJobs,
  );
  app.get<{ Querystring: OpenJobsQuery }>(
    '/api/openJobsForUser',
    { ...download, schema: { querystring: openJobsQuery, response: openJobsReplies } },
    openJobs,
  );
}

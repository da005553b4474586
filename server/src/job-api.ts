import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseUsername } from '../../src/app/contract/user-name';
import { DEFAULT_WATERMARK } from '../../src/app/contract/watermark';
import { DEMO_JOBS } from './demo-jobs';
import type { LoginLimiter } from './login-limiter';
import { hashPassword, verifyPassword } from './passwords';
import { addJobBody, credentialsBody, fillJobBody, openJobsQuery, pushIdsBody } from './schemas';
import { type ServerGate, type ServerJob, type ServerStore, type ServerUser } from './server-store';
import { parseSyncTime } from './sync-time';

export interface JobApiDeps {
  store: ServerStore;
  limiter: LoginLimiter;
  scryptN: number;
  demo: boolean;
}

interface Credentials { username: string; password: string }
interface PushIds { username: string; oneSignalUserId: string; pushToken: string }
interface JobDetails { jobName?: string; jobId?: string; notes?: string | null }
interface FillJob extends JobDetails { id: string; gateList: ServerGate[] }
interface AddJob extends JobDetails { gateList: ServerGate[]; userId?: string; username: string }
interface OpenJobsQuery { username: string; fromDate?: string }

export const INVALID_LOGIN = 'Invalid username or password';
export const USERNAME_TAKEN = 'Username already taken';
export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Please try again later.';
export const EMPTY_USERNAME = 'Please enter a user name';
export const EMPTY_PASSWORD = 'Please enter a password';
export const ACCOUNT_DISABLED = 'This account is disabled. Please ask the office.';

/** A downloaded entry: the job without the server's bookkeeping. */
export type DownloadEntry = Omit<ServerJob, 'updatedAt'> & { idempotencyKey?: string };

/**
 * The shape the phone downloads. A job a phone created carries the Idempotency-Key of that
 * addJob, so that a phone whose reply was lost knows the job for its own manual job.
 */
function toEntry({ updatedAt: _, ...entry }: ServerJob, idempotencyKey?: string): DownloadEntry {
  return idempotencyKey === undefined ? entry : { ...entry, idempotencyKey };
}

const refuse = (message: string) => ({ status: false, message });

/** A refusal with its HTTP status; the error handler answers it as {status:false, message}. */
export class HttpRefusal extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

function sessionUser(req: FastifyRequest): ServerUser {
  return (req as FastifyRequest & { user: ServerUser }).user;
}

/** A session may act only for its own user; the name travels in bodies and queries too. */
function assertSameUser(req: FastifyRequest, ...names: (string | undefined)[]): ServerUser {
  const user = sessionUser(req);
  for (const name of names) {
    if (name !== undefined && normaliseUsername(name) !== user.username) {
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

  const requireSession = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.headers.token;
    const user = typeof token === 'string' && token ? store.userForToken(token) : undefined;
    if (!user) return reply.code(401).send(refuse('Please sign in again'));
    (req as FastifyRequest & { user: ServerUser }).user = user;
  };

  const login = async (req: FastifyRequest<{ Body: Credentials }>, reply: FastifyReply) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    if (!limiter.begin(name, req.ip)) {
      reply.header('retry-after', '3600');
      return refuse(TOO_MANY_ATTEMPTS);
    }
    const user = store.findUser(name);
    // An unknown name costs the same hash as a known one, so timing does not tell which names exist.
    dummyHash ??= hashPassword('', deps.scryptN);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash));
    if (!user || !ok) return refuse(INVALID_LOGIN);
    limiter.succeeded(name, req.ip);
    // Read again: the office may have disabled the account while the password was being checked.
    if (store.findUser(name)?.disabledAt) return refuse(ACCOUNT_DISABLED);
    return { status: true, message: 'Signed in', token: store.createSession(user.id) };
  };

  const register = async (req: FastifyRequest<{ Body: Credentials }>) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    if (store.findUser(name)) return refuse(USERNAME_TAKEN);
    const hash = await hashPassword(password, deps.scryptN);
    const user = store.createUser(name, hash);
    if (!user) return refuse(USERNAME_TAKEN);
    if (deps.demo) for (const job of DEMO_JOBS) store.addJob(user.username, job);
    return { status: true, message: 'Account created', token: store.createSession(user.id) };
  };

  const sendToken = async (req: FastifyRequest<{ Body: PushIds }>) => {
    const user = assertSameUser(req, req.body.username);
    store.setPushIds(user.username, req.body.oneSignalUserId, req.body.pushToken);
    return { status: true, message: 'Push identifiers saved' };
  };

  const openJobs = async (req: FastifyRequest<{ Querystring: OpenJobsQuery }>) => {
    const user = assertSameUser(req, req.query.username);
    const since = parseSyncTime(req.query.fromDate || DEFAULT_WATERMARK);
    if (since === undefined) throw new HttpRefusal(400, 'fromDate must be a UTC time written YYYY-MM-DD HH:MM:SS');
    const jobs = store.jobsChangedSince(user.username, since);
    if (jobs.length === 0) return [];
    const keys = store.creatingKeys(user.username);
    return jobs.map((job) => toEntry(job, keys.get(job.id)));
  };

  const fillJob = async (req: FastifyRequest<{ Body: FillJob }>) => {
    const user = sessionUser(req);
    const { id, gateList, jobName, jobId, notes } = req.body;
    // Another user's key is answered like an unknown one, so keys cannot be probed.
    if (store.ownerOf(id) !== user.username) throw new HttpRefusal(404, 'Job not found');
    // A phone that no longer holds the job sends all three details empty; keep the server's then.
    const phoneHasJob = Boolean(jobName || jobId || notes);
    store.fillJob(id, phoneHasJob ? { jobName, jobId, notes } : {}, gateList);
    return { status: true, message: 'Gates saved' };
  };

  const addJob = async (req: FastifyRequest<{ Body: AddJob }>) => {
    const user = assertSameUser(req, req.body.username, req.body.userId);
    const { gateList, jobName, jobId, notes } = req.body;
    const input = { jobName, jobId, notes, status: 'ENTERED', gateList, recordedBy: user.username };
    const key = req.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || !key || key.length > 200)) {
      throw new HttpRefusal(400, 'Idempotency-Key must be one text of at most 200 characters');
    }
    const job = key ? store.addJobOnce(user.username, key, input) : store.addJob(user.username, input);
    // The gates the job holds now: after a repeat they may be more than this upload carried.
    return { status: true, message: job.id, gateList: job.gateList };
  };

  const session = { onRequest: requireSession };
  for (const prefix of ['', '/api']) {
    app.post<{ Body: Credentials }>(`${prefix}/login`, { schema: { body: credentialsBody } }, login);
    app.post<{ Body: Credentials }>(`${prefix}/register`, { schema: { body: credentialsBody } }, register);
    app.post<{ Body: FillJob }>(`${prefix}/fillJob`, { ...session, schema: { body: fillJobBody } }, fillJob);
    app.post<{ Body: AddJob }>(`${prefix}/addJob`, { ...session, schema: { body: addJobBody } }, addJob);
  }
  app.post<{ Body: PushIds }>('/sendToken', { ...session, schema: { body: pushIdsBody } }, sendToken);
  app.post<{ Body: PushIds }>('/api/usertoken', { ...session, schema: { body: pushIdsBody } }, sendToken);
  app.get<{ Querystring: OpenJobsQuery }>('/getOpenJobs', { ...session, schema: { querystring: openJobsQuery } }, openJobs);
  app.get<{ Querystring: OpenJobsQuery }>('/api/openJobsForUser', { ...session, schema: { querystring: openJobsQuery } }, openJobs);
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal } from '../job-api';
import { DEFAULT_LIMITER } from '../login-limiter';
import { HashGate, HashingBusy } from '../hash-gate';
import { hashPassword, verifyPassword } from '../passwords';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import type { PgStore } from '../db/pg-store';
import type { SessionInfo } from '../domain/job-types';
import type { SqliteStore } from '../db/sqlite-store';
import { officeUser, requireOfficeSession, requireSameOrigin, SESSION_COOKIE, sessionCookie } from './office-auth';
import { MIN_OFFICE_PASSWORD } from './office-cli';
import { officeStoreFor } from '../domain/office-rules';
import { gatesCsv } from './office-csv';
import {
  boardQuery,
  gateCorrectionBody,
  gateParams,
  jobChangeBody,
  jobParams,
  newJobBody,
  officeReplies,
  officeSignInBody,
  passwordBody,
  workerParams,
} from './office-schemas';
import { syncRecordDue, type OfficeStore } from '../domain/office-rules';
import type { BoardQuery, JobState, SortKey } from './office-types';

export interface OfficeOptions {
  store: SqliteStore | PgStore;
  /** The built office console, served at /office/. */
  officeDir: string;
  scryptN: number;
  clock: () => number;
  /** Lifetime of a sign-in. Default 12 hours. */
  sessionHours?: number;
  /** Made when the server starts with no office account yet. */
  firstAccount?: { username: string; password: string };
}

type BoardParams = {
  worker?: string;
  state?: JobState | '';
  text?: string;
  sort?: SortKey;
  dir?: 'asc' | 'desc';
  offset?: string;
  limit?: string;
};
type ById = { Params: { id: string } };
type ByWorker = { Params: { name: string } };

const INVALID_SIGN_IN = 'Invalid user name or password';
const DOWNLOAD_ROUTES = new Set(['/getOpenJobs', '/api/openJobsForUser']);

function toBoardQuery(q: BoardParams): BoardQuery {
  return {
    worker: q.worker || undefined,
    state: q.state || undefined,
    text: q.text || undefined,
    sort: q.sort,
    dir: q.dir,
    offset: q.offset === undefined ? undefined : Number(q.offset),
    limit: q.limit === undefined ? undefined : Number(q.limit),
  };
}

const found = <T>(value: T | undefined, what = 'Job not found'): T => {
  if (value === undefined || value === false) throw new HttpRefusal(404, what);
  return value;
};

/**
 * Answers 304 when the client's copy is current. The tag covers the database's change counters
 * and the request's own address, so polling the board costs one counter read while nothing moves.
 */
async function unchanged(office: OfficeStore, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const tag = `"${createHash('sha1')
    .update(`${await office.version()} ${req.url}`)
    .digest('base64url')}"`;
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (req.headers['if-none-match'] !== tag) return false;
  reply.code(304).send();
  return true;
}

/** The office console at /office/ and its API at /office/api/. */
export async function registerOffice(app: FastifyInstance, opts: OfficeOptions): Promise<OfficeStore> {
  const office = officeStoreFor(opts.store, opts.clock);
  const lifetimeMs = (opts.sessionHours ?? 12) * 3600_000;
  const limiter = opts.store.signInLimiter('office', DEFAULT_LIMITER);
  let dummyHash: Promise<string> | undefined;
  // The office's hashes queue apart from the phones', so neither side's flood delays the other.
  const hashes = new HashGate(1, 16);
  const hashed = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await hashes.run(work);
    } catch (e) {
      if (!(e instanceof HashingBusy)) throw e;
      reply.code(503).header('retry-after', '2').send({ status: false, message: e.message });
      return undefined;
    }
  };

  if (opts.firstAccount && (await office.officeUserCount()) === 0) {
    if (opts.firstAccount.password.length < MIN_OFFICE_PASSWORD) {
      throw new Error(`The first office account's password needs at least ${MIN_OFFICE_PASSWORD} characters`);
    }
    await office.createOfficeUser(opts.firstAccount.username, await hashPassword(opts.firstAccount.password, opts.scryptN));
  }

  // A phone's last sync is the start of its last answered download: what changed before, it has.
  const started = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', async (req) => {
    if (DOWNLOAD_ROUTES.has(req.routeOptions.url ?? '')) started.set(req, opts.clock());
  });
  // Written before the reply goes out, so that the board read right after it already shows it.
  app.addHook('onSend', async (req, reply, payload) => {
    const at = started.get(req);
    const { session } = req as FastifyRequest & { session?: SessionInfo };
    // A page with more to follow leaves the phone behind still: only the last page counts.
    if (at === undefined || !session || reply.statusCode !== 200 || reply.getHeader('x-next-page')) return payload;
    if (!session.download || syncRecordDue(session.download, at)) await office.recordSync(session.user.username, at);
    return payload;
  });

  app.get('/office', { schema: { response: officeReplies.redirect } }, (_req, reply) => reply.redirect('/office/', 301));

  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      // A console whose buttons change data must not be framed by another site's page.
      scope.addHook('onSend', async (_req, reply) => {
        reply
          .header('x-frame-options', 'DENY')
          .header('content-security-policy', "frame-ancestors 'none'")
          .header('x-content-type-options', 'nosniff');
      });
      await scope.register(fastifyStatic, { root: opts.officeDir, decorateReply: false, index: ['index.html'], dotfiles: 'ignore' });
      scope.setNotFoundHandler((req, reply) => {
        const isPage = (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/office/api/');
        if (isPage && fs.existsSync(path.join(opts.officeDir, 'index.html'))) return reply.sendFile('index.html', opts.officeDir);
        return reply.code(404).send({ status: false, message: isPage ? 'The office console is not built' : 'Not found' });
      });

      scope.register(
        async (api) => {
          api.addHook('onRequest', requireSameOrigin);

          api.post<{ Body: { username: string; password: string } }>(
            '/session',
            { schema: { body: officeSignInBody, response: officeReplies.session } },
            async (req, reply) => {
              const { username, password } = req.body;
              const name = normaliseUsername(username);
              if ((await limiter.begin(name, req.ip)) > 0)
                throw new HttpRefusal(429, 'Too many failed sign-in attempts. Please try again later.');
              const user = await office.findOfficeUser(name);
              const ok = await hashed(reply, async () => {
                dummyHash ??= hashPassword('', opts.scryptN);
                return verifyPassword(password, user?.passwordHash ?? (await dummyHash));
              });
              if (ok === undefined) return reply;
              if (!user || !ok) throw new HttpRefusal(401, INVALID_SIGN_IN);
              await limiter.succeeded(name, req.ip);
              const cookie = sessionCookie(req, await office.createOfficeSession(user.id, lifetimeMs), lifetimeMs / 1000);
              return reply.setCookie(SESSION_COOKIE, cookie.value, cookie.options).send({ status: true, username: user.username });
            },
          );

          api.register(async (signedIn) => {
            signedIn.addHook('onRequest', requireOfficeSession(office));

            signedIn.get('/session', { schema: { response: officeReplies.session } }, async (req) => ({
              status: true,
              username: officeUser(req).username,
            }));
            signedIn.post('/session/end', { schema: { response: officeReplies.status } }, async (req, reply) => {
              await office.endOfficeSession(req.cookies[SESSION_COOKIE]!);
              const cookie = sessionCookie(req, '', 0);
              return reply.clearCookie(SESSION_COOKIE, cookie.options).send({ status: true, message: 'Signed out' });
            });

            const board = { querystring: boardQuery, response: officeReplies.board };
            signedIn.get<{ Querystring: BoardParams }>('/jobs', { schema: board }, async (req, reply) => {
              if (await unchanged(office, req, reply)) return reply;
              return office.board(toBoardQuery(req.query));
            });
            signedIn.post<{ Body: { username: string; jobName: string; jobId?: string; notes?: string | null } }>(
              '/jobs',
              { schema: { body: newJobBody, response: officeReplies.createdJob } },
              async (req, reply) => {
                const { username, ...details } = req.body;
                return reply.code(201).send(found(await office.createJob(username, details), 'No such worker'));
              },
            );
            signedIn.get<ById>('/jobs/:id', { schema: { params: jobParams, response: officeReplies.watchedJob } }, async (req, reply) => {
              const job = found(await office.job(req.params.id));
              if (await unchanged(office, req, reply)) return reply;
              return job;
            });
            signedIn.patch<ById & { Body: { username?: string; jobName?: string; jobId?: string; notes?: string | null } }>(
              '/jobs/:id',
              { schema: { params: jobParams, body: jobChangeBody, response: officeReplies.job } },
              async (req) => {
                const { username, ...details } = req.body;
                return office.editJob(req.params.id, details, username);
              },
            );
            const stateChange = {
              archive: { isArchived: true },
              restore: { isArchived: false, isDeleted: false },
              delete: { isDeleted: true },
            };
            for (const [action, patch] of Object.entries(stateChange)) {
              signedIn.post<ById>(`/jobs/:id/${action}`, { schema: { params: jobParams, response: officeReplies.job } }, async (req) =>
                found(await office.changeJob(req.params.id, patch)),
              );
            }
            signedIn.put<{
              Params: { id: string; gateNum: string };
              Body: { openingHeight: number; openingWidth: number; openingType: string };
            }>(
              '/jobs/:id/gates/:gateNum',
              { schema: { params: gateParams, body: gateCorrectionBody, response: officeReplies.job } },
              async (req) =>
                found(
                  await office.correctGate(req.params.id, Number(req.params.gateNum), req.body, `office/${officeUser(req).username}`),
                  'Gate not found',
                ),
            );

            signedIn.get('/workers', { schema: { response: officeReplies.workers } }, async (req, reply) => {
              if (await unchanged(office, req, reply)) return reply;
              return await office.workers();
            });
            for (const [action, disabled] of [
              ['disable', true],
              ['enable', false],
            ] as const) {
              signedIn.post<ByWorker>(
                `/workers/:name/${action}`,
                { schema: { params: workerParams, response: officeReplies.status } },
                async (req) => {
                  found(await office.setWorkerDisabled(req.params.name, disabled), 'No such worker');
                  return { status: true, message: disabled ? 'Account disabled' : 'Account enabled' };
                },
              );
            }
            signedIn.post<ByWorker & { Body: { password: string } }>(
              '/workers/:name/password',
              { schema: { params: workerParams, body: passwordBody, response: officeReplies.status } },
              async (req, reply) => {
                found(await opts.store.findUser(req.params.name), 'No such worker');
                const hash = await hashed(reply, () => hashPassword(req.body.password, opts.scryptN));
                if (hash === undefined) return reply;
                found(await office.resetPassword(req.params.name, hash), 'No such worker');
                return { status: true, message: 'Password changed' };
              },
            );

            const csv = { querystring: boardQuery, response: officeReplies.csv };
            signedIn.get<{ Querystring: BoardParams }>('/export.csv', { schema: csv }, async (req, reply) => {
              const { offset: _, limit: __, ...filter } = toBoardQuery(req.query);
              return reply
                .header('content-type', 'text/csv; charset=utf-8')
                .header('content-disposition', 'attachment; filename="gates.csv"')
                .header('cache-control', 'no-store')
                .send(gatesCsv(await office.exportRows(filter)));
            });
          });
        },
        { prefix: '/api' },
      );
    },
    { prefix: '/office' },
  );
  return office;
}

/*
 * Requests pass one token check in an `onRequest` hook, then a handler hands the validated input
 * to the store. Job routes answer with what the store returns, and lookups by id or username go
 * through `found`, which deals with a missing record before the handler uses it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { found, refusal } from '../../http/errors';
import type { ServerStore } from '../../domain/job-types';
import {
  adminJobBody,
  adminJobListReplies,
  adminJobReplies,
  adminListQuery,
  adminPatchBody,
  adminUserReplies,
  keyParams,
} from './admin-schemas';

/**
 * SHA-256 gives 32 bytes for a text of any length, and `timingSafeEqual` needs that: it throws
 * when its two buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

export interface AdminOptions {
  store: ServerStore;
  adminToken: string;
}

/**
 * The dispatcher's API at /admin/, behind `Authorization: Bearer <admin token>`. Registered only
 * when a token is configured, so a server without one has no admin surface at all.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (admin, { store, adminToken }) => {
  const expected = digest(adminToken);
  admin.addHook('onRequest', async (req) => {
    // A missing header or another scheme gives an empty string, which is hashed and compared like
    // any other token; `Bearer abc` gives `abc`.
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), expected)) throw refusal('ADMIN_TOKEN');
  });

  admin.get('/jobs', { schema: { querystring: adminListQuery, response: adminJobListReplies } }, async (req) =>
    store.listJobs(req.query.username),
  );
  admin.post('/jobs', { schema: { body: adminJobBody, response: adminJobReplies } }, async (req, reply) => {
    const { username, ...input } = req.body;
    return reply.code(201).send(await store.addJob(username, input));
  });
  // The body can carry `isArchived` or `isDeleted` as false, which the two routes below have no
  // way to send.
  admin.patch('/jobs/:id', { schema: { params: keyParams, body: adminPatchBody, response: adminJobReplies } }, async (req) =>
    found(await store.updateJob(req.params.id, req.body)),
  );
  admin.post('/jobs/:id/archive', { schema: { params: keyParams, response: adminJobReplies } }, async (req) =>
    found(await store.archiveJob(req.params.id)),
  );
  admin.post('/jobs/:id/delete', { schema: { params: keyParams, response: adminJobReplies } }, async (req) =>
    found(await store.deleteJob(req.params.id)),
  );
  admin.get('/users', { schema: { querystring: adminListQuery, response: adminUserReplies } }, async (req) => {
    const user = found(await store.findUser(req.query.username), 'NO_SUCH_USER');
    // Picked by name, so whatever else the user record holds stays out of the reply.
    return { username: user.username, oneSignalUserId: user.oneSignalUserId, pushToken: user.pushToken };
  });
};

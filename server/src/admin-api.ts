import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal } from './job-api';
import { adminJobListReplies, adminJobReplies, adminUserReplies } from './reply-schemas';
import { adminJobBody, adminListQuery, adminPatchBody, keyParams } from './schemas';
import type { JobInput, JobPatch, ServerStore } from './domain/job-types';

type ById = { Params: { id: string } };

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The dispatcher's API, behind `Authorization: Bearer <admin token>`. Registered only when a
 * token is configured, so a server without one has no admin surface at all.
 */
export function registerAdminApi(app: FastifyInstance, store: ServerStore, adminToken: string): void {
  const expected = digest(adminToken);
  const requireAdmin = async (req: FastifyRequest, reply: FastifyReply) => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send({ status: false, message: 'Admin token required' });
    }
  };
  const found = <T>(value: T | undefined): T => {
    if (value === undefined) throw new HttpRefusal(404, 'Job not found');
    return value;
  };

  app.register(async (admin) => {
    admin.addHook('onRequest', requireAdmin);

    admin.get<{ Querystring: { username: string } }>(
      '/admin/jobs',
      { schema: { querystring: adminListQuery, response: adminJobListReplies } },
      async (req) => store.listJobs(req.query.username),
    );
    admin.post<{ Body: JobInput & { username: string } }>(
      '/admin/jobs',
      { schema: { body: adminJobBody, response: adminJobReplies } },
      async (req, reply) => {
        const { username, ...input } = req.body;
        return reply.code(201).send(await store.addJob(username, input));
      },
    );
    admin.patch<ById & { Body: JobPatch }>(
      '/admin/jobs/:id',
      { schema: { params: keyParams, body: adminPatchBody, response: adminJobReplies } },
      async (req) => found(await store.updateJob(req.params.id, req.body)),
    );
    admin.post<ById>('/admin/jobs/:id/archive', { schema: { params: keyParams, response: adminJobReplies } }, async (req) =>
      found(await store.archiveJob(req.params.id)),
    );
    admin.post<ById>('/admin/jobs/:id/delete', { schema: { params: keyParams, response: adminJobReplies } }, async (req) =>
      found(await store.deleteJob(req.params.id)),
    );
    admin.get<{ Querystring: { username: string } }>(
      '/admin/users',
      { schema: { querystring: adminListQuery, response: adminUserReplies } },
      async (req) => {
        const user = await store.findUser(req.query.username);
        if (!user) throw new HttpRefusal(404, 'No such user');
        return { username: user.username, oneSignalUserId: user.oneSignalUserId, pushToken: user.pushToken };
      },
    );
  });
}

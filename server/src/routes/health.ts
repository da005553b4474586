/*
 * Asks the store for its health on each request and maps the answer to a status code; if
 * `healthy()` throws, Fastify's error handling answers instead of the 503 branch.
 */
import type { FastifyPluginAsync } from 'fastify';
import { healthReplies } from '../../../src/app/contract/replies';
import type { ServerStore } from '../domain/job-types';

/** `/healthz`, for a load balancer: 503 while the database does not answer. */
export const healthRoutes: FastifyPluginAsync<{ store: ServerStore }> = async (app, { store }) => {
  app.get('/healthz', { schema: { response: healthReplies } }, async (_req, reply) => {
    if (await store.healthy()) return { status: true, database: 'ok' };
    return reply.code(503).send({ status: false, message: 'The database does not answer' });
  });
};

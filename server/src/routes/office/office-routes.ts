import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { boardRoutes } from './board-routes';
import { jobRoutes } from './job-routes';
import { requireOfficeSession, requireSameOrigin } from './office-auth';
import type { OfficeOptions } from './office-options';
import { sessionRoutes } from './session-routes';
import { workerRoutes } from './worker-routes';

/** The office API at /office/api/: sign-in open to all, the rest behind the session cookie. */
const officeApi: FastifyPluginAsync<OfficeOptions & { prefix?: string }> = async (api, { prefix: _, ...opts }) => {
  api.addHook('onRequest', requireSameOrigin);
  await api.register(sessionRoutes, opts);
  await api.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireOfficeSession(opts.office));
    await signedIn.register(boardRoutes, opts);
    await signedIn.register(jobRoutes, opts);
    await signedIn.register(workerRoutes, opts);
  });
};

/** The console's own pages; a path the build does not have gets its index.html. */
async function consolePages(scope: FastifyInstance, officeDir: string): Promise<void> {
  await scope.register(fastifyStatic, { root: officeDir, decorateReply: false, index: ['index.html'], dotfiles: 'ignore' });
  scope.setNotFoundHandler((req, reply) => {
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/office/api/');
    if (isPage && fs.existsSync(path.join(officeDir, 'index.html'))) return reply.sendFile('index.html', officeDir);
    return reply.code(404).send({ status: false, message: isPage ? 'The office console is not built' : 'Not found' });
  });
}

/** The office console, registered with the prefix /office: its pages and, under /api, its API. */
export const officeRoutes: FastifyPluginAsync<OfficeOptions & { prefix?: string }> = async (scope, { prefix: _, ...opts }) => {
  await scope.register(fastifyCookie);
  // A console whose buttons change data must not be framed by another site's page.
  scope.addHook('onSend', async (_req, reply) => {
    reply
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "frame-ancestors 'none'")
      .header('x-content-type-options', 'nosniff');
  });
  await consolePages(scope, opts.officeDir);
  await scope.register(officeApi, { ...opts, prefix: '/api' });
};

/** `/office` without its slash, so relative links in the console resolve. */
export async function officeRedirect(app: FastifyInstance): Promise<void> {
  const redirect = { 301: Type.Null({ description: 'The console is at /office/' }) };
  app.get('/office', { schema: { response: redirect } }, (_req, reply) => reply.redirect('/office/', 301));
}

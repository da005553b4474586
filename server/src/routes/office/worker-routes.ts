/*
 * Lists the workers' accounts and changes them by the name in the path. Each change passes the
 * store's answer through `found` with NO_SUCH_WORKER before it reports success.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { officeReplies, passwordBody, workerParams } from '../../../../src/app/contract/office-wire';
import { found } from '../../http/errors';
import { unchanged } from './not-modified';
import type { OfficeOptions } from './office-options';

/**
 * Each row is the path's last part, the flag stored and the reply's message:
 * `/workers/:name/disable` stores true.
 */
const ACCOUNT_CHANGES = [
  ['disable', true, 'Account disabled'],
  ['enable', false, 'Account enabled'],
] as const;

/** The workers' accounts: listed with their last sync, disabled and enabled, passwords reset. */
export const workerRoutes: FastifyPluginAsyncTypebox<OfficeOptions> = async (api, { office, jobs, hashes }) => {
  api.get('/workers', { schema: { response: officeReplies.workers } }, async (req, reply) => {
    // Returning `reply` tells Fastify that the answer was made there, so the list is not read.
    if (await unchanged(office, req, reply)) return reply;
    return await office.workers();
  });

  for (const [action, disabled, message] of ACCOUNT_CHANGES) {
    api.post(`/workers/:name/${action}`, { schema: { params: workerParams, response: officeReplies.status } }, async (req) => {
      found(await office.setWorkerDisabled(req.params.name, disabled), 'NO_SUCH_WORKER');
      return { status: true, message };
    });
  }

  const password = { params: workerParams, body: passwordBody, response: officeReplies.status };
  api.post('/workers/:name/password', { schema: password }, async (req) => {
    // Looked up first so that an unknown name costs no hash; the reset checks again, since hashing
    // takes time.
    found(await jobs.findUser(req.params.name), 'NO_SUCH_WORKER');
    const hash = await api.signIn.hash(req.body.password, hashes);
    found(await office.resetPassword(req.params.name, hash), 'NO_SUCH_WORKER');
    return { status: true, message: 'Password changed' };
  });
};

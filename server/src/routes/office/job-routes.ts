/*
 * Handlers pass one job's id or details to the office store and answer with the job it returns.
 * The state changes share a single handler, built in a loop from a table of patches.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  gateCorrectionBody,
  gateParams,
  jobChangeBody,
  jobParams,
  newJobBody,
  officeReplies,
} from '../../../../src/app/contract/office-wire';
import { found } from '../../http/errors';
import { unchanged } from './not-modified';
import type { OfficeOptions } from './office-options';

/**
 * Each key becomes the end of a path, as in POST /jobs/:id/restore. Restoring clears both flags,
 * so one call covers a job that was archived and then deleted.
 */
const STATE_CHANGES = {
  archive: { isArchived: true },
  restore: { isArchived: false, isDeleted: false },
  delete: { isDeleted: true },
};

/** One job: made, watched, changed, moved between states, its gates corrected. */
export const jobRoutes: FastifyPluginAsyncTypebox<OfficeOptions> = async (api, { office }) => {
  api.post('/jobs', { schema: { body: newJobBody, response: officeReplies.createdJob } }, async (req, reply) => {
    const { username, ...details } = req.body;
    return reply.code(201).send(found(await office.createJob(username, details), 'NO_SUCH_WORKER'));
  });

  api.get('/jobs/:id', { schema: { params: jobParams, response: officeReplies.watchedJob } }, async (req, reply) => {
    // The lookup comes first, so an unknown id is refused before `unchanged` can set an ETag or
    // send a 304.
    const job = found(await office.job(req.params.id));
    if (await unchanged(office, req, reply)) return reply;
    return job;
  });

  api.patch('/jobs/:id', { schema: { params: jobParams, body: jobChangeBody, response: officeReplies.job } }, async (req) => {
    const { username, ...details } = req.body;
    // The username goes last here, whereas `createJob` takes it first.
    return office.editJob(req.params.id, details, username);
  });

  for (const [action, patch] of Object.entries(STATE_CHANGES)) {
    api.post(`/jobs/:id/${action}`, { schema: { params: jobParams, response: officeReplies.job } }, async (req) =>
      found(await office.changeJob(req.params.id, patch)),
    );
  }

  const gate = { params: gateParams, body: gateCorrectionBody, response: officeReplies.job };
  api.put('/jobs/:id/gates/:gateNum', { schema: gate }, async (req) => {
    // `officeUser` is set by `requireOfficeSession`, so these routes must be registered behind
    // that hook.
    const by = `office/${req.officeUser.username}`;
    return found(await office.correctGate(req.params.id, Number(req.params.gateNum), req.body, by), 'GATE_NOT_FOUND');
  });
};

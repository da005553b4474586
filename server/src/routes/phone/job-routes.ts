import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { FIELD_LIMITS } from '../../../../src/app/contract/field-limits';
import { addJobReplies, fillJobReplies } from '../../../../src/app/contract/replies';
import { addJobBody, fillJobBody } from '../../../../src/app/contract/requests';
import { refusal } from '../../http/errors';
import type { PhoneOptions } from './phone-options';
import { requireSession, sameUser } from './phone-session';

/** The Idempotency-Key of an addJob, if one was sent; refused unless it is one short text. */
function idempotencyKey(req: FastifyRequest): string | undefined {
  const key = req.headers['idempotency-key'];
  // Node joins a repeated header into "a, a", which would be a new key: refuse it instead.
  const given = req.raw.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === 'idempotency-key').length;
  if (key !== undefined && (given > 1 || typeof key !== 'string' || !key || key.length > FIELD_LIMITS.idempotencyKey)) {
    throw refusal('BAD_IDEMPOTENCY_KEY');
  }
  return key || undefined;
}

/** The two uploads: gates of a job the server knows, and a job made on the phone. */
export const jobRoutes: FastifyPluginAsyncTypebox<PhoneOptions> = async (app, { store }) => {
  app.addHook('onRequest', requireSession(store));

  app.post('/fillJob', { schema: { body: fillJobBody, response: fillJobReplies } }, async (req) => {
    const { id, gateList, jobName, jobId, notes, removedGates = [], changedFields, fieldBases, gateBases } = req.body;
    // Another user's key is answered like an unknown one, so keys cannot be probed.
    if ((await store.ownerOf(id)) !== req.user.username) throw refusal('JOB_NOT_FOUND');
    // A phone that names no changes and sends all three details empty no longer holds the job; keep the server's then.
    const phoneHasJob = changedFields !== undefined || Boolean(jobName || jobId || notes);
    const outcome = await store.fill(id, {
      details: phoneHasJob ? { jobName, jobId, notes } : {},
      gates: gateList,
      removed: removedGates,
      changedFields,
      fieldBases,
      gateBases,
      by: req.user.username,
    });
    if (outcome.kind === 'unknown') throw refusal('JOB_NOT_FOUND');
    // A false status in words: the phone keeps the gates and rescues them as a job of their own.
    if (outcome.kind === 'deleted') return { status: false, message: outcome.message };
    const { conflicts, movedTo } = outcome;
    return { status: true, message: 'Gates saved', ...(conflicts.length && { conflicts }), ...(movedTo && { movedTo }) };
  });

  app.post('/addJob', { schema: { body: addJobBody, response: addJobReplies } }, async (req) => {
    const user = sameUser(req, req.body.username, req.body.userId);
    const { gateList, jobName, jobId, notes } = req.body;
    const input = { jobName, jobId, notes, status: 'ENTERED', gateList, recordedBy: user.username };
    const key = idempotencyKey(req);
    const job = key ? await store.addJobOnce(user.username, key, input) : await store.addJob(user.username, input);
    // The gates the job holds now: after a repeat they may be more than this upload carried.
    return { status: true, message: job.id, gateList: job.gateList };
  });
};

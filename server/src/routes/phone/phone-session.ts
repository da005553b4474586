import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normaliseUsername } from '../../../../src/app/contract/user-name';
import { refusal } from '../../http/errors';
import type { ServerStore, SessionInfo, SessionUser } from '../../domain/job-types';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in worker; set by the phone's session hook before any signed-in handler runs. */
    user: SessionUser;
    session: SessionInfo;
  }
}

/** Makes the phone's request state known to Fastify, so every request has the same shape. */
export function decoratePhoneRequests(app: FastifyInstance): void {
  app.decorateRequest('user');
  app.decorateRequest('session');
}

/**
 * The `token` header's session, or 401. `downloadSince` is the watermark a download asks from, so
 * that the store reads the download's state in the same look-up.
 */
export function requireSession(store: ServerStore, downloadSince?: (req: FastifyRequest) => number | undefined) {
  return async (req: FastifyRequest) => {
    const token = req.headers.token;
    const session = typeof token === 'string' && token ? await store.session(token, downloadSince?.(req)) : undefined;
    if (!session) throw refusal('SIGN_IN_AGAIN');
    req.user = session.user;
    req.session = session;
  };
}

/** A session may act only for its own user; the name travels in bodies and queries too. */
export function sameUser(req: FastifyRequest, ...names: (string | undefined)[]): SessionUser {
  const { user } = req;
  for (const name of names) {
    // The stored name is normalised already, so a name sent exactly as stored needs no work.
    if (name !== undefined && name !== user.username && normaliseUsername(name) !== user.username) throw refusal('OTHER_USER');
  }
  return user;
}

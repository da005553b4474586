import type { FastifyRequest } from 'fastify';
import { refusal } from '../../http/errors';
import type { OfficeStore } from '../../domain/office-rules';
import type { OfficeUser } from '../../domain/repository';

declare module 'fastify' {
  interface FastifyRequest {
    /** The office user a request was signed in as; set by `requireOfficeSession`. */
    officeUser: OfficeUser;
  }
}

export const SESSION_COOKIE = 'office_session';
export const COOKIE_PATH = '/office/';

/**
 * Only the session cookie counts here: a worker's `token` header is not an office credential, and
 * the phone's routes never read this cookie.
 */
export function requireOfficeSession(store: OfficeStore) {
  return async (req: FastifyRequest) => {
    const token = req.cookies[SESSION_COOKIE];
    const user = token ? await store.officeUserForSession(token) : undefined;
    if (!user) throw refusal('OFFICE_SIGN_IN');
    req.officeUser = user;
  };
}

/**
 * A change must come from a page of this server: browsers send `Origin` with every POST, PATCH,
 * PUT and DELETE, and a page elsewhere cannot forge it. SameSite=Strict already keeps the cookie
 * off cross-site requests; this also stops a sibling site on the same registrable domain.
 */
export async function requireSameOrigin(req: FastifyRequest) {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  const origin = req.headers.origin;
  if (!origin || origin !== `${req.protocol}://${req.headers.host}`) throw refusal('NOT_FROM_CONSOLE');
}

export function sessionCookie(req: FastifyRequest, value: string, maxAgeSeconds: number) {
  return {
    value,
    options: {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: req.protocol === 'https',
      maxAge: maxAgeSeconds,
    },
  };
}

/*
 * Opens, reports and ends console sessions. Sign-in hands the password check to `api.signIn` and,
 * on success, stores an office session whose value travels back in a cookie. The other two routes
 * run the `requireOfficeSession` hook first and work from what that cookie brings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { officeReplies, officeSignInBody } from '../../../../src/app/contract/office-wire';
import { normaliseUsername } from '../../../../src/app/contract/user-name';
import { refusal } from '../../http/errors';
import { requireOfficeSession, SESSION_COOKIE, sessionCookie } from './office-auth';
import type { OfficeOptions } from './office-options';

/** Signing in to the console, asking who is signed in, and signing out. */
export const sessionRoutes: FastifyPluginAsyncTypebox<OfficeOptions> = async (api, { office, limiter, hashes, sessionMs }) => {
  api.post('/session', { schema: { body: officeSignInBody, response: officeReplies.session } }, async (req, reply) => {
    const { username, password } = req.body;
    const attempt = { name: normaliseUsername(username), password, address: req.ip };
    const result = await api.signIn.attempt(attempt, limiter, hashes, (name) => office.findOfficeUser(name));
    if ('waitMs' in result) throw refusal('TOO_MANY_SIGN_INS');
    if ('invalid' in result) throw refusal('OFFICE_INVALID_SIGN_IN');
    const { account } = result;
    // The store takes the lifetime in milliseconds and the cookie in seconds: 3,600,000 becomes
    // 3600.
    const cookie = sessionCookie(req, await office.createOfficeSession(account.id, sessionMs), sessionMs / 1000);
    return reply.setCookie(SESSION_COOKIE, cookie.value, cookie.options).send({ status: true, username: account.username });
  });

  const signedIn = { onRequest: requireOfficeSession(office) };
  api.get('/session', { ...signedIn, schema: { response: officeReplies.session } }, async (req) => ({
    status: true,
    username: req.officeUser.username,
  }));
  api.post('/session/end', { ...signedIn, schema: { response: officeReplies.status } }, async (req, reply) => {
    // The `!` relies on the hook having refused a request without this cookie.
    await office.endOfficeSession(req.cookies[SESSION_COOKIE]!);
    // Browsers drop a cookie only when its path and domain match, so the options come from the
    // function that set it.
    const cookie = sessionCookie(req, '', 0);
    return reply.clearCookie(SESSION_COOKIE, cookie.options).send({ status: true, message: 'Signed out' });
  });
};

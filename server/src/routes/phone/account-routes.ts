/*
 * Gives phones their sessions: signing in or registering ends in `createSession`, whose token the
 * phone sends back in its `token` header. Empty fields are refused before any look-up or hashing.
 * Signing out works from the bare token, while saving push identifiers needs a live session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CREDENTIALS_BODY_LIMIT } from '../../../../src/app/contract/field-limits';
import { credentialsReplies, statusReplies } from '../../../../src/app/contract/replies';
import { credentialsBody, pushIdsBody } from '../../../../src/app/contract/requests';
import { normaliseUsername, usernameProblem } from '../../../../src/app/contract/user-name';
import { DEMO_JOBS } from '../../config/demo-jobs';
import {
  ACCOUNT_DISABLED,
  EMPTY_PASSWORD,
  EMPTY_USERNAME,
  INVALID_LOGIN,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_REGISTRATIONS,
  USERNAME_TAKEN,
} from '../../http/errors';
import type { PhoneOptions } from './phone-options';
import { requireSession, sameUser } from './phone-session';

const refuse = (message: string) => ({ status: false, message });
/**
 * Rounded up so that no phone is told to come back too early: 1500 ms gives "2".
 */
const seconds = (ms: number) => String(Math.ceil(ms / 1000));

/**
 * Sign-in and registration. Their refusals are HTTP 200 with status false, because the app shows
 * `message` only for a 2xx reply.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<PhoneOptions> = async (app, deps) => {
  const { store } = deps;
  const credentials = { bodyLimit: CREDENTIALS_BODY_LIMIT, schema: { body: credentialsBody, response: credentialsReplies } };

  app.post('/login', credentials, async (req, reply) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    const find = (n: string) => store.findUser(n);
    const result = await app.signIn.attempt({ name, password, address: req.ip }, deps.limiter, deps.loginHashes, find);
    if ('waitMs' in result) {
      reply.header('retry-after', seconds(result.waitMs));
      return refuse(TOO_MANY_ATTEMPTS);
    }
    if ('invalid' in result) return refuse(INVALID_LOGIN);
    // Read again: the office may have disabled the account while the password was being checked.
    if ((await store.findUser(name))?.disabledAt) return refuse(ACCOUNT_DISABLED);
    // The session is made last, after each refusal has had its chance, so a refused sign-in leaves
    // none behind.
    return { status: true, message: 'Signed in', token: await store.createSession(result.account.id) };
  });

  app.post('/register', credentials, async (req, reply) => {
    const name = normaliseUsername(req.body.username);
    const { password } = req.body;
    if (!name) return refuse(EMPTY_USERNAME);
    if (!password) return refuse(EMPTY_PASSWORD);
    // Checks the name as typed, only trimmed, because normalising may already have changed what
    // the rule looks for.
    const problem = usernameProblem(req.body.username.trim());
    if (problem) return refuse(problem);
    // An early answer that spares the count and the hash; `createUser` below still decides.
    if (await store.findUser(name)) return refuse(USERNAME_TAKEN);
    const { count, perAddressHourly } = deps.registrations;
    // With a limit of 5, the fifth registration passes at a count of 4 and the sixth is refused at
    // 5.
    if ((await count.count(req.ip)) >= perAddressHourly) {
      reply.header('retry-after', seconds(await count.waitBelow(req.ip, perAddressHourly)));
      return refuse(TOO_MANY_REGISTRATIONS);
    }
    // Counted before the slow hash, so that others from this address arriving meanwhile already
    // see it.
    await count.add(req.ip);
    let hash: string;
    try {
      hash = await app.signIn.hash(password, deps.registerHashes);
    } catch (e) {
      // A registration the server was too busy to hash was never made: it does not count.
      await count.undo(req.ip);
      throw e;
    }
    // Undefined when another registration took the name while this one was hashing.
    const user = await store.createUser(name, hash);
    if (!user) return refuse(USERNAME_TAKEN);
    // Added before the token goes out, so the phone's first download can already find them.
    if (deps.demo) for (const job of DEMO_JOBS) await store.addJob(user.username, job);
    return { status: true, message: 'Account created', token: await store.createSession(user.id) };
  });
};

/** Sign-out, and the push identifiers of a signed-in phone. */
export const sessionRoutes: FastifyPluginAsyncTypebox<PhoneOptions> = async (app, { store, paths }) => {
  // Ends the session of the token sent, if any: a phone signing out has nothing to be refused.
  app.post('/logout', { schema: { response: statusReplies } }, async (req) => {
    const token = req.headers.token;
    // The result is ignored: an unknown or ended token gets the same reply.
    if (typeof token === 'string' && token) await store.endSession(token);
    return { status: true, message: 'Signed out' };
  });

  const pushIds = { onRequest: requireSession(store), schema: { body: pushIdsBody, response: statusReplies } };
  app.post(paths.pushIds, pushIds, async (req) => {
    // The body's name is only compared with the session's user; the write uses the stored name.
    const user = sameUser(req, req.body.username);
    await store.setPushIds(user.username, req.body.oneSignalUserId, req.body.pushToken);
    return { status: true, message: 'Push identifiers saved' };
  });
};

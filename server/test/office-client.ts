import type { Reply, RequestSpec } from './test-client';
import { testServer } from './test-client';

export const OFFICE = { username: 'dispatch', password: 'office-pass-1' };

type Server = Awaited<ReturnType<typeof testServer>>;

/** The cookie pair a Set-Cookie header carries, ready to send back. */
export function cookieOf(reply: Reply): string {
  const header = reply.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  if (!first) throw new Error(`no cookie in ${reply.status} ${reply.text}`);
  return first.split(';')[0];
}

/** A server with the office account above, and calls made as the console makes them. */
export async function officeServer(opts: Parameters<typeof testServer>[0] = {}) {
  const srv = await testServer({ officeAccount: OFFICE, ...opts });
  const origin = srv.server.url;
  const signIn = async (username = OFFICE.username, password = OFFICE.password): Promise<string> => {
    const reply = await srv.call('POST', '/office/api/session', { body: { username, password }, headers: { origin } });
    return cookieOf(reply);
  };
  const cookie = await signIn();
  /** As the signed-in console: its cookie and its own origin. */
  const office = (method: string, path: string, body?: unknown, spec: RequestSpec = {}) =>
    srv.call(method, `/office/api${path}`, { body, ...spec, headers: { origin, cookie, ...spec.headers } });
  return { ...srv, origin, cookie, signIn, office };
}

export type OfficeServer = Awaited<ReturnType<typeof officeServer>>;
export type { Server };

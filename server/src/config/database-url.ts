import os from 'node:os';

/**
 * A postgres:// URL with the user name that `psql` would take when the URL names none: PGUSER,
 * else the account this process runs as. The driver would otherwise take $USER, which a shell or
 * a service manager may leave unset, and fail where `psql` with the same URL connects.
 */
export function withDefaultUser(url: string, env: Record<string, string | undefined> = process.env): string {
  const match = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/s.exec(url);
  if (!match) return url;
  const [, scheme, authority, rest] = match;
  if (/[?&]user=/.test(rest)) return url;
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const password = userInfo.includes(':') ? userInfo.slice(userInfo.indexOf(':')) : '';
  if (userInfo.length > password.length) return url;
  const user = encodeURIComponent(env.PGUSER || os.userInfo().username);
  return `${scheme}${user}${password}@${authority.slice(at + 1)}${rest}`;
}

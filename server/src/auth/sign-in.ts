import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { HashGate } from './hash-gate';
import type { SignInLimiter } from './login-limiter';
import { hashPassword, verifyPassword } from './passwords';

declare module 'fastify' {
  interface FastifyInstance {
    /** Password checks and hashes for workers and office staff alike. */
    signIn: SignIn;
  }
}

export interface SignInAttempt {
  /** The normalised account name. */
  name: string;
  password: string;
  address: string;
}

/** The account found, or why not: a wait the limiter imposes, or a wrong name or password. */
export type SignInResult<A> = { account: A } | { waitMs: number } | { invalid: true };

/**
 * The one sign-in and hashing path. Every hash runs behind the caller's gate, whose refusal (503
 * with Retry-After) the caller's reply carries; each kind of account has its own gate, so a flood
 * of one never delays another.
 */
export class SignIn {
  private dummyHash: Promise<string> | undefined;

  constructor(readonly scryptN: number) {}

  hash(password: string, gate: HashGate): Promise<string> {
    return gate.run(() => hashPassword(password, this.scryptN));
  }

  /**
   * One attempt, counted as failed by the limiter until the password matches. An unknown name
   * costs the same hash as a known one, so timing does not tell which names exist.
   */
  async attempt<A extends { passwordHash: string }>(
    { name, password, address }: SignInAttempt,
    limiter: SignInLimiter,
    gate: HashGate,
    find: (name: string) => Promise<A | undefined>,
  ): Promise<SignInResult<A>> {
    const waitMs = await limiter.begin(name, address);
    if (waitMs > 0) return { waitMs };
    const account = await find(name);
    const ok = await gate.run(async () => {
      this.dummyHash ??= hashPassword('', this.scryptN);
      return verifyPassword(password, account?.passwordHash ?? (await this.dummyHash));
    });
    if (!account || !ok) return { invalid: true };
    await limiter.succeeded(name, address);
    return { account };
  }
}

export default fp(
  async (app: FastifyInstance, opts: { scryptN: number }) => {
    app.decorate('signIn', new SignIn(opts.scryptN));
  },
  { name: 'sign-in', fastify: '5.x' },
);

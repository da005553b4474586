import type { Reply } from '../contract/replies';
import type { Refusal } from '../service/rest.service';
import { isNoReply } from './wire-reading';

/** What the job server made of one request, as the sync cycle acts on it. */
export type Outcome =
  | { kind: 'accepted'; reply: Reply }
  /** It will not take this upload as it stands: kept on the job and shown to the worker. */
  | { kind: 'refused'; message: string }
  /** No answer: the next cycle sends the same again. */
  | { kind: 'none' }
  /** The session is gone: the worker must sign in again before anything more goes up. */
  | { kind: 'sign-in' };

/** Thrown inside a cycle on a 401: the cycle stops, writing nothing more. */
export class SignInNeededError extends Error {
  override readonly name = 'SignInNeededError';
  constructor() {
    super('the job server no longer knows this session');
  }
}

/** The longest refusal kept: a hostile server's message must not fill the job list. */
export const REFUSAL_LIMIT = 500;
export const REFUSED_WITHOUT_WORDS = 'The job server refused this job';
const TRANSIENT = new Set([408, 429]);

/** Collects the refusal of one request next to its reply. */
export class RequestWatch {
  private refusal?: Refusal;
  readonly onRefused = (refusal: Refusal) => {
    this.refusal = refusal;
  };

  /** The job server answered with a 4xx: it was reached, whatever the result. */
  get answered(): boolean {
    return this.refusal !== undefined;
  }

  /**
   * A 401 needs a new sign-in; another 4xx, or a reply whose `status` is false, is a refusal; any
   * other reply is accepted, as the written protocol has it.
   */
  outcome(reply: Reply): Outcome {
    if (this.refusal?.status === 401) return { kind: 'sign-in' };
    // "Too slow" and "too many": the same upload may well be taken later, so it is not held back.
    if (this.refusal && TRANSIENT.has(this.refusal.status)) return { kind: 'none' };
    if (this.refusal) return { kind: 'refused', message: clip(this.refusal.message) };
    if (isNoReply(reply)) return { kind: 'none' };
    if (typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === false) {
      const message = (reply as { message?: unknown }).message;
      return { kind: 'refused', message: typeof message === 'string' && message.trim() !== '' ? clip(message) : REFUSED_WITHOUT_WORDS };
    }
    return { kind: 'accepted', reply };
  }
}

function clip(message: string): string {
  return message.length > REFUSAL_LIMIT ? `${message.slice(0, REFUSAL_LIMIT - 1)}…` : message;
}

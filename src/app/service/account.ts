import { normaliseUsername } from '../contract/user-name';
import { DEFAULT_WATERMARK } from '../contract/watermark';
import type { JobStore } from './job-store';
import type { StorageService } from './storage.service';

/**
 * The signed-in account: the only writer of `isLogin`, `username`, `token` and `fromDate`. Sign-in
 * keeps what an accepted reply gives, sign-out takes the phone back to a signed-out state.
 */
export class Account {
  /**
   * @param endSession stops sync work of the session being signed out before anything is cleared.
   * @param endServerSession tells the job server that the token is no longer used; not waited for.
   */
  constructor(
    private readonly prefs: StorageService,
    private readonly store: Pick<JobStore, 'transaction' | 'countWaitingWork'>,
    private readonly endSession: () => void,
    private readonly endServerSession: (token: string) => Promise<unknown> = async () => undefined,
  ) {}

  /**
   * Keeps the signed-in state after an accepted sign-in or registration; a failed write rejects.
   * The same worker signing in again (after the job server forgot the session) finds every local
   * job, gate and the watermark as they were; another worker starts from an empty phone.
   */
  async signIn(typedUsername: string): Promise<void> {
    const username = normaliseUsername(typedUsername);
    const previous = await this.currentUser();
    if (previous !== '' && previous !== username) {
      this.endSession();
      await this.prefs.setValue('fromDate', '');
      await this.clearJobs();
    }
    await this.prefs.setValue('isLogin', true);
    await this.prefs.setValue('username', username);
  }

  /**
   * True when signing in as this user would delete another worker's work that has not reached the
   * job server: the phone holds changes (gates, removals, job fields, refused uploads) of a user
   * who was sent to sign in again.
   */
  async losesOtherWork(typedUsername: string): Promise<boolean> {
    const previous = await this.currentUser();
    if (previous === '' || previous === normaliseUsername(typedUsername)) return false;
    return (await this.store.countWaitingWork()) > 0;
  }

  /**
   * Ends the session (a cycle under way writes nothing more), clears the signed-in preferences
   * and empties the job tables in one transaction.
   */
  async signOut(): Promise<void> {
    this.endSession();
    const token = await this.sessionToken().catch(() => undefined);
    await this.prefs.setValue('isLogin', false);
    await this.prefs.setValue('fromDate', '');
    await this.prefs.setValue('token', '');
    await this.clearJobs();
    // Offline or refused, the phone is signed out all the same; the server's session then expires.
    if (token !== undefined) this.endServerSession(token).catch(() => undefined);
  }

  /** The jobs, their gates, and the gates typed but not saved: all of them the worker's. */
  private async clearJobs(): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.clearJobs();
      await tx.clearGates();
    });
    await this.prefs.setValue('gateDraft', '');
  }

  /**
   * The job server no longer knows the session `token`: the worker must sign in again. Only the
   * sign-in goes; the user name, the watermark and every local job and gate stay for the same
   * worker. False, changing nothing, when the phone holds another token by now.
   */
  async sessionLost(token: string | undefined): Promise<boolean> {
    // A late 401 for a token the worker has since replaced by signing in again changes nothing.
    if ((await this.sessionToken()) !== token) return false;
    await this.prefs.setValue('token', '');
    await this.prefs.setValue('isLogin', false);
    return true;
  }

  /** The signed-in user's name as stored; empty when none is. */
  async currentUser(): Promise<string> {
    const value = await this.prefs.getValue('username');
    return value === null ? '' : String(value);
  }

  async isSignedIn(): Promise<boolean> {
    return (await this.prefs.getValue('isLogin')) === true;
  }

  /** The session token to send, or undefined when there is none. */
  async sessionToken(): Promise<string | undefined> {
    const token = await this.prefs.getValue('token');
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  keepSessionToken(token: string): Promise<void> {
    return this.prefs.setValue('token', token);
  }

  /** The time the last complete download began, or the default when there is none. */
  async watermark(): Promise<string> {
    return watermarkOf(await this.prefs.getValue('fromDate'));
  }

  moveWatermark(stamp: string): Promise<void> {
    return this.prefs.setValue('fromDate', stamp);
  }
}

/** The stored watermark, or the default when it is absent, empty or not a text. */
export function watermarkOf(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_WATERMARK;
}

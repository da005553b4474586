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
   */
  constructor(
    private readonly prefs: StorageService,
    private readonly store: Pick<JobStore, 'transaction'>,
    private readonly endSession: () => void,
  ) {}

  /** Keeps the signed-in state after an accepted sign-in or registration; a failed write rejects. */
  async signIn(typedUsername: string): Promise<void> {
    await this.prefs.setValue('isLogin', true);
    await this.prefs.setValue('username', normaliseUsername(typedUsername));
  }

  /**
   * Ends the session (a cycle under way writes nothing more), clears the signed-in preferences
   * and empties the job tables in one transaction.
   */
  async signOut(): Promise<void> {
    this.endSession();
    await this.prefs.setValue('isLogin', false);
    await this.prefs.setValue('fromDate', '');
    await this.prefs.setValue('token', '');
    await this.store.transaction(async (tx) => {
      await tx.clearJobs();
      await tx.clearGates();
    });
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

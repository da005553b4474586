import type { HashGate } from '../../auth/hash-gate';
import type { HourlyCounter, SignInLimiter } from '../../auth/login-limiter';
import type { PageLimits, ServerStore, SessionInfo } from '../../domain/job-types';

/**
 * Told when a phone has its jobs: the last page of a download is answered. Awaited before the
 * reply goes out, so that whoever reads right after already sees it.
 */
export interface SyncListener {
  downloaded(session: SessionInfo, startedAt: number): Promise<void>;
}

/** The device-mode names differ from the browser-mode ones for two requests. */
export interface PhonePaths {
  pushIds: string;
  openJobs: string;
}

export interface PhoneDeps {
  store: ServerStore;
  limiter: SignInLimiter;
  /** Registrations per address per hour. */
  registrations: { count: HourlyCounter; perAddressHourly: number };
  /** Separate gates for sign-in and registration, so a registration flood never delays a sign-in. */
  loginHashes: HashGate;
  registerHashes: HashGate;
  pageLimits: PageLimits;
  demo: boolean;
  clock: () => number;
  syncs?: SyncListener;
}

export type PhoneOptions = PhoneDeps & { paths: PhonePaths };

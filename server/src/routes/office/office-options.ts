import type { HashGate } from '../../auth/hash-gate';
import type { SignInLimiter } from '../../auth/login-limiter';
import type { OfficeStore } from '../../domain/office-rules';
import type { ServerStore } from '../../domain/job-types';

export interface OfficeOptions {
  office: OfficeStore;
  /** The workers' accounts, which the office manages. */
  jobs: ServerStore;
  /** The built office console, served at /office/. */
  officeDir: string;
  limiter: SignInLimiter;
  /** The office's hashes queue apart from the phones', so neither side's flood delays the other. */
  hashes: HashGate;
  /** Lifetime of a sign-in. */
  sessionMs: number;
}

import { FIELD_LIMITS } from '../../contract/field-limits';
import { NO_NUMBER } from '../../entity/job';
import type { Account } from '../../service/account';
import type { JobListEntry } from '../../service/job-list-query';
import { JOB_FIELDS, type JobField } from '../../service/job-store';
import type { Logger } from '../../service/logger';
import type { PrefKey, PrefValue } from '../../service/storage.service';
import type { LoadingOverlay, SyncEngine } from '../../sync/sync-engine';
import type { SyncTimer } from './sync-timer';

/** What the job list needs from the store. */
export interface HomeStore {
  listJobEntries(): Promise<JobListEntry[]>;
  countWaitingWork(): Promise<number>;
  setNotice(key: string, notice: string | null): Promise<void>;
}

export interface HomePorts {
  storage: { setValue(key: PrefKey, value: PrefValue): Promise<void> };
  account: Pick<Account, 'currentUser' | 'signOut' | 'isSignedIn'>;
  store: HomeStore;
  sync: Pick<SyncEngine, 'getUserJobsFromServer' | 'refresh' | 'autoRefresh'>;
  push: { sendTokenToServer(username: string): Promise<unknown> };
  timer: SyncTimer;
  logger: Logger;
  /** Resolves once start-up has opened the job database; rejects when it could not. */
  databaseReady(): Promise<void>;
  enableMenu(): Promise<unknown>;
  /** The "Please wait..." overlay of the entered step's download. */
  loading: LoadingOverlay;
  toast(message: string): void;
  showJobs(jobs: JobListEntry[]): void;
  openGateEditor(id: string, name: string, recId: string, isArchived: 'false'): Promise<unknown>;
  showLogin(): Promise<unknown>;
  /** Jobs that hold gates typed but not saved, which logout deletes with the rest. */
  unsavedDrafts?(): Promise<number>;
}

export interface JobPromptValues {
  jobId?: string;
  jobName?: string;
  notes?: string;
}

export const EMPTY_NAME_MESSAGE = 'Please enter job name';
export const LOGOUT_UNSYNCED_MESSAGE = 'There are unsynced items. If you logout data will lost. Are you sure to logout?';
export const LOGOUT_MESSAGE = 'Are you sure to logout?';
export function unsavedDraftsWarning(jobs: number): string {
  return `Gates typed but not saved in ${jobs} ${jobs === 1 ? 'job' : 'jobs'} will be deleted.`;
}
export const SIGN_IN_AGAIN_MESSAGE = 'Your session has ended. Please sign in again: your work on this phone is kept.';

const PROMPT_FIELDS = [
  ['jobId', 'Job Id', FIELD_LIMITS.jobId],
  ['jobName', 'Job name', FIELD_LIMITS.jobName],
  ['notes', 'Notes', FIELD_LIMITS.notes],
] as const;

/**
 * The message for the first prompt field longer than the job server takes, or null. The prompt
 * stays open with what was typed: a value is never cut short.
 */
export function promptProblem(values: JobPromptValues): string | null {
  for (const [field, label, limit] of PROMPT_FIELDS) {
    const length = (values[field] ?? '').length;
    if (length > limit) return `${label} is too long: at most ${limit} characters, this one has ${length}.`;
  }
  return null;
}

/** The prompt's fields the worker changed from what it opened with, in their wire names. */
export function promptChanges(values: JobPromptValues, opened: JobPromptValues): JobField[] {
  return JOB_FIELDS.filter((field) => (values[field] ?? '') !== (opened[field] ?? ''));
}

/** The job list's work apart from its template: entered step, opening jobs, the prompt, logout. */
export class HomeFlow {
  username = '';
  /** Bumped whenever the screen is left, so an entered step still under way stops there. */
  private visit = 0;
  /** The job list is the visible screen: entered and not left since. */
  private shown = false;

  constructor(private readonly p: HomePorts) {}

  async enter(): Promise<void> {
    const visit = ++this.visit;
    this.shown = true;
    const { account, sync, timer, logger } = this.p;
    const steps: Array<() => unknown> = [
      // A session the job server forgot while another screen was shown.
      async () => {
        if (!(await account.isSignedIn())) await this.signInAgain();
      },
      () => this.p.enableMenu(),
      async () => {
        this.username = await account.currentUser();
      },
      // The login screen can move on while start-up is still opening the database.
      () => this.p.databaseReady(),
      async () => logger.debug('Download on entry:', await sync.getUserJobsFromServer(this.username, 1, this.p.loading)),
      () => this.getAllJobs(),
      () => timer.stop(),
      () => this.startTimer(),
      () => this.sendTokenToServer(),
      () => sync.refresh(),
    ];
    try {
      for (const step of steps) {
        if (visit !== this.visit) return;
        await step();
      }
    } catch (err) {
      logger.error('Job list entry stopped:', err);
    }
  }

  async getAllJobs(): Promise<void> {
    this.p.showJobs(await this.p.store.listJobEntries());
  }

  sendTokenToServer(): Promise<unknown> {
    return this.p.push.sendTokenToServer(this.username);
  }

  /** A tap on a row's number or name: the editor changes no job field. */
  async openJob(job: Pick<JobListEntry, 'id' | 'jobName' | 'jobId' | 'notes'>): Promise<void> {
    await this.p.storage.setValue('notes', job.notes ?? '');
    await this.p.storage.setValue('promptChanges', '[]');
    this.leave();
    await this.p.openGateEditor(job.id, job.jobName, job.jobId === '' ? NO_NUMBER : job.jobId, 'false');
  }

  /**
   * "Ok" in the job prompt; `key` is the job key, or the new-job key when adding. `opened` holds
   * what the prompt showed when it opened: only the fields the worker changed from it count as
   * the worker's changes, so a row shown with stale values changes nothing by being confirmed.
   */
  async confirmPrompt(values: JobPromptValues, key: string, opened: JobPromptValues = {}): Promise<void> {
    const jobId = values.jobId || NO_NUMBER;
    const jobName = values.jobName ?? '';
    if (jobName === '') {
      this.p.toast(EMPTY_NAME_MESSAGE);
      return;
    }
    const problem = promptProblem(values);
    if (problem) {
      this.p.toast(problem);
      return;
    }
    await this.p.storage.setValue('notes', values.notes ?? '');
    await this.p.storage.setValue('promptChanges', JSON.stringify(promptChanges(values, opened)));
    this.leave();
    await this.p.openGateEditor(key, jobName, jobId, 'false');
  }

  /** Warns of everything that has not reached the job server: gates, removals, job fields, refused uploads. */
  async logoutMessage(): Promise<string> {
    const question = (await this.p.store.countWaitingWork()) > 0 ? LOGOUT_UNSYNCED_MESSAGE : LOGOUT_MESSAGE;
    const drafts = await (this.p.unsavedDrafts?.() ?? Promise.resolve(0)).catch(() => 0);
    return drafts > 0 ? `${unsavedDraftsWarning(drafts)} ${question}` : question;
  }

  /** The worker has read the notice on a job's row: it goes, and the list shows it gone. */
  async dismissNotice(key: string): Promise<void> {
    await this.p.store.setNotice(key, null);
    await this.getAllJobs();
  }

  async doLogout(): Promise<void> {
    this.leave();
    await this.p.account.signOut();
    await this.p.showLogin();
  }

  /** The job list is the visible screen. */
  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The job server no longer knows the session. Shown, the job list goes to sign-in now; under the
   * gate editor it waits, so that rows being typed are not lost, until it is entered again.
   */
  async sessionEnded(): Promise<void> {
    if (this.shown) await this.signInAgain();
  }

  /** To the sign-in screen, every local job and gate kept. */
  async signInAgain(): Promise<void> {
    this.leave();
    this.p.toast(SIGN_IN_AGAIN_MESSAGE);
    await this.p.showLogin();
  }

  /** The screen is no longer the visible one: no timer, and no entered step goes on. */
  leave(): void {
    this.visit++;
    this.shown = false;
    this.p.timer.stop();
  }

  private startTimer(): void {
    const { sync, logger } = this.p;
    this.p.timer.start(
      () => sync.autoRefresh(),
      () => sync.refresh().catch((err: unknown) => logger.error('Sync on return failed:', err)),
    );
  }
}

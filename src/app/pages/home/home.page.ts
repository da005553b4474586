import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, timeOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { NEW_JOB_KEY } from '../../entity/job';
import { LOGIN_PATH, NavigationService, gatePath } from '../../navigation.service';
import { Overlays, dismissTopDialog } from '../../platform/overlays';
import { setStatusBarColour } from '../../platform/status-bar';
import { PushService } from '../../push/push.service';
import { MENU_ID, SideMenu } from '../menu/side-menu.service';
import { EventBus, SYNC_DONE } from '../../service/event-bus';
import type { JobListEntry } from '../../service/job-list-query';
import { Account } from '../../service/account';
import { JobStore } from '../../service/job-store';
import { consoleLogger } from '../../service/logger';
import { SqlliteService } from '../../service/sqllite.service';
import { StorageService } from '../../service/storage.service';
import { SIGN_IN_NEEDED, SyncEngine } from '../../sync/sync-engine';
import { OneTap } from '../one-tap';
import { ScreenNotices, type LoadingOverlay } from '../screen-notices';
import { SyncActivity } from '../sync-activity';
import { HomeFlow, promptProblem, type JobPromptValues } from './home-flow';
import { matchingJobs } from './job-search';
import { syncStateOf, waitingCount } from './job-state';
import { MeasuredRowsStrategy, RowHeights } from './measured-rows';
import { SyncTimer } from './sync-timer';
import { NewJobDraftsComponent } from './new-job-drafts.component';
import { NewJobDrafts } from '../gate/new-job-drafts.service';
import type { RowDraft } from '../gate/row-drafts';

/** What a row is counted at before it is drawn and measured, in rem. */
const ROW_ESTIMATE_REM = 4.5;

function measuredRows(): MeasuredRowsStrategy {
  const rootPx = parseFloat(getComputedStyle(inject(DOCUMENT).documentElement).fontSize) || 16;
  return new MeasuredRowsStrategy(new RowHeights(Math.round(ROW_ESTIMATE_REM * rootPx)), 400);
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    NewJobDraftsComponent,
  ],
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: measuredRows }],
})
export class HomePage implements OnInit, ViewDidEnter, OnDestroy {
  protected readonly menuId = MENU_ID;
  private readonly overlays = inject(Overlays);
  private readonly router = inject(Router);
  private readonly notices = inject(ScreenNotices);
  private readonly sideMenu = inject(SideMenu);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventBus);
  private readonly sync = inject(SyncEngine);
  private readonly push = inject(PushService);
  private readonly sqlite = inject(SqlliteService);
  private readonly logger = consoleLogger;
  private readonly newJobDrafts = inject(NewJobDrafts);
  private readonly account = inject(Account);

  protected readonly activity = inject(SyncActivity);
  protected readonly jobs = signal<JobListEntry[]>([]);
  /** Until the first load the list is not known to be empty. */
  protected readonly loaded = signal(false);
  protected readonly waiting = computed(() => waitingCount(this.jobs()));
  protected readonly stateOf = syncStateOf;
  /** The search over number and name; the list shows what matches. */
  protected readonly search = signal('');
  protected readonly shown = computed(() => matchingJobs(this.jobs(), this.search()));
  private readonly document = inject(DOCUMENT);
  private readonly rows = inject(VIRTUAL_SCROLL_STRATEGY) as MeasuredRowsStrategy;
  /** Add Job, Edit, the rows and Logout: one prompt, dialog or navigation per tap. */
  private readonly oneTap = new OneTap(consoleLogger);
  private stopOnline: (() => void) | undefined;
  private stopProgress: (() => void) | undefined;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private loading1: LoadingOverlay | undefined;
  private syncDone: Subscription | undefined;
  private signInNeeded: Subscription | undefined;

  private readonly flow = new HomeFlow({
    storage: inject(StorageService),
    account: inject(Account),
    store: inject(JobStore),
    sync: this.sync,
    push: { sendTokenToServer: (username) => this.push.sendTokenToServer(username) },
    timer: new SyncTimer(inject(DOCUMENT)),
    logger: this.logger,
    databaseReady: () => this.sqlite.ready(),
    enableMenu: () => this.sideMenu.enable(true),
    loading: { present: () => this.presentLoading1(), dismiss: () => this.dismissLoading1() },
    toast: (message) => this.presentToast(message),
    showJobs: (jobs) => {
      this.jobs.set(jobs);
      this.activity.waiting.set(waitingCount(jobs));
      this.loaded.set(true);
    },
    openGateEditor: (id, name, recId, isArchived) => this.nav.push(gatePath(id, name, recId, isArchived)),
    showLogin: () => this.nav.replaceRoot(LOGIN_PATH),
    unsavedDrafts: async () => this.newJobDrafts.drafts.count(await this.account.currentUser()),
  });

  constructor() {
    addIcons({ alertCircle, timeOutline });
    effect(() => this.rows.keysChanged(this.shown().map((job) => job.rowid)));
  }

  ngOnInit(): void {
    this.colourStatusBar();
    this.syncDone = this.events.subscribe(SYNC_DONE, () => this.reloadJobs());
    this.signInNeeded = this.events.subscribe(SIGN_IN_NEEDED, () => this.signInAgain());
    // A big download counts up above the list while it merges.
    this.stopProgress = this.activity.showProgress();
    // Back online while the list is shown: what waited goes up at once.
    this.stopOnline = this.activity.whenOnline(() => {
      if (this.flow.isShown) void this.refresh();
    });
  }

  /** The browser's Back with a dialog open closes the dialog and leaves the list where it is. */
  canLeave(): boolean {
    if (this.router.currentNavigation()?.trigger !== 'popstate') return true;
    return !dismissTopDialog(this.document);
  }

  ionViewDidEnter(): void {
    // Measured while the page was still hidden or sliding in, the viewport would render too few rows.
    this.viewport()?.checkViewportSize();
    void this.flow.enter();
  }

  ngOnDestroy(): void {
    this.flow.leave();
    this.syncDone?.unsubscribe();
    this.signInNeeded?.unsubscribe();
    this.stopOnline?.();
    this.stopProgress?.();
  }

  /** The worker's own tap (or pull) also sends again what the job server refused. */
  protected refresh(): Promise<void> {
    return this.sync.refresh({ retryRefused: true }).catch((err: unknown) => this.logger.error('Sync failed:', err));
  }

  /** The sync icon: one cycle, then what it came to, since a list with nothing new shows no change. */
  protected async syncTapped(): Promise<void> {
    await this.refresh();
    if (this.flow.isShown) this.presentToast(this.activity.outcomeText());
  }

  /** Pull to refresh: one cycle, and the spinner stays until it has ended. */
  protected async pulled(event: CustomEvent): Promise<void> {
    await this.refresh();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  protected searched(event: CustomEvent<{ value?: string | null }>): void {
    this.search.set(event.detail.value ?? '');
  }

  /** The mark on a row whose last upload the job server refused: its words in full. */
  protected showRefusal(job: JobListEntry): void {
    this.oneTap.run(() =>
      this.overlays.confirm(
        {
          header: 'Not accepted',
          message: `The job server did not accept ${job.jobName || 'this job'}: ${job.refusal}. Change the job and save it, or tap Sync to send it again.`,
          buttons: ['OK'],
        },
        'closing',
      ),
    );
  }

  /** The words on a row about what became of the worker's changes; read, they go. */
  protected showNotice(job: JobListEntry): void {
    this.oneTap.run(async () => {
      await this.overlays.confirm({ header: job.jobName || 'This job', message: job.notice ?? '', buttons: ['OK'] }, 'closing');
      await this.flow.dismissNotice(job.id);
    });
  }

  protected addJob(): void {
    this.oneTap.run(() => this.presentAlertPrompt(NEW_JOB_KEY, '', '', 'Add New Job', ''));
  }

  /** A new job's draft goes on in a new-job editor, opened as "Add Job" would. */
  protected openNewJobDraft(draft: RowDraft): void {
    this.flow
      .openJob({ id: NEW_JOB_KEY, jobName: draft.name, jobId: draft.number ?? '', notes: draft.notes ?? null })
      .catch((err: unknown) => this.logger.error('Opening the draft failed:', err));
  }

  protected openDetails(job: JobListEntry, kind: 1 | 2): void {
    this.oneTap.run(() =>
      kind === 1 ? this.flow.openJob(job) : this.presentAlertPrompt(job.id, job.jobId, job.jobName, 'Edit Job', job.notes ?? ''),
    );
  }

  /** Settles once the prompt has closed and, after "Ok", the gate editor has opened. */
  protected async presentAlertPrompt(key: string, jobId: string, jobName: string, title: string, notes: string): Promise<void> {
    let confirmed: Promise<void> | undefined;
    // Settles as the prompt starts to close: the list takes the next tap while it fades.
    await this.overlays.presentPrompt({
      header: title,
      inputs: [
        { name: 'jobId', type: 'text', placeholder: 'Enter Job Id', value: jobId, attributes: { 'aria-label': 'Job Id' } },
        { name: 'jobName', type: 'text', placeholder: 'Enter Job Name', value: jobName, attributes: { 'aria-label': 'Job Name' } },
        { name: 'notes', type: 'text', placeholder: 'Enter Notes', value: notes, attributes: { 'aria-label': 'Notes' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          role: 'confirm',
          handler: (values: JobPromptValues) => {
            // A second tap on Ok while the prompt closes opens nothing more.
            if (confirmed) return true;
            const problem = promptProblem(values);
            if (problem) {
              this.presentToast(problem);
              return false;
            }
            confirmed = this.flow.confirmPrompt(values, key, { jobId, jobName, notes });
            return true;
          },
        },
      ],
    });
    await confirmed;
  }

  protected logout(): void {
    this.oneTap.run(async () => {
      const confirmed = await this.overlays.confirm(
        {
          header: 'Logout',
          message: await this.flow.logoutMessage(),
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Yes', role: 'confirm' },
          ],
        },
        'closing',
      );
      if (confirmed) await this.flow.doLogout();
    });
  }

  protected presentToast(message: string): void {
    this.notices.toast(message);
  }

  protected async presentLoading1(): Promise<void> {
    this.loading1 = await this.notices.showLoading();
  }

  private async dismissLoading1(): Promise<void> {
    await this.loading1?.dismiss();
    this.loading1 = undefined;
  }

  private signInAgain(): void {
    this.flow.sessionEnded().catch((err: unknown) => this.logger.error('Going to sign-in failed:', err));
  }

  private reloadJobs(): void {
    this.flow.getAllJobs().catch((err: unknown) => this.logger.error('Reloading the jobs failed:', err));
  }

  private colourStatusBar(): void {
    this.platform
      .ready()
      .then(() => setStatusBarColour())
      .catch((err: unknown) => this.logger.error('Status bar colour failed:', err));
  }

  protected trackRow(_: number, job: JobListEntry): number {
    return job.rowid;
  }
}

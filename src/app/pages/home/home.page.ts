/*
 * Shows the job list and hands nearly all behaviour to one `HomeFlow`, which gets the page's
 * services and a set of callbacks. Taps, pulls, bus events and coming back online go into the flow
 * or the sync engine; lists come back through `showJobs`, which fills the signals the page is
 * drawn from. `ngOnInit` subscribes, `ionViewDidEnter` starts the flow on each entry, and
 * `ngOnDestroy` undoes both. Work started from a tap or an event is not awaited by its caller, so
 * its rejections are caught and logged where it starts.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, OnDestroy, OnInit, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, timeOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { NEW_JOB_KEY } from '../../entity/job';
import { LOGIN_PATH, NavigationService, gatePath } from '../../navigation.service';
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
import { ScreenNotices, type LoadingOverlay } from '../screen-notices';
import { SyncActivity } from '../sync-activity';
import { HomeFlow, promptProblem, type JobPromptValues } from './home-flow';
import { syncStateOf, waitingCount } from './job-state';
import { SyncTimer } from './sync-timer';
import { NewJobDraftsComponent } from './new-job-drafts.component';
import { NewJobDrafts } from '../gate/new-job-drafts.service';
import type { RowDraft } from '../gate/row-drafts';

/** Row height of the job list in rem; the virtual scroll needs every row the same. */
export const JOB_ROW_REM = 4.5;

/** The row height in pixels at the text size the phone is set to, so a larger text still fits. */
function rowHeightPx(document: Document): number {
  // The computed size is text such as "20px", which `parseFloat` reads as 20, giving 4.5 * 20 = 90
  // px a row. Without a window the text is empty and parses to NaN, so `|| 16` steps in and the
  // row is 72 px.
  const rootPx = parseFloat(document.defaultView?.getComputedStyle(document.documentElement).fontSize ?? '') || 16;
  return Math.round(JOB_ROW_REM * rootPx);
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
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    NewJobDraftsComponent,
  ],
})
export class HomePage implements OnInit, ViewDidEnter, OnDestroy {
  protected readonly menuId = MENU_ID;
  private readonly alerts = inject(AlertController);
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
  /**
   * Worked out again whenever `jobs` changes. `showJobs` copies the same count into the shared
   * `activity.waiting`.
   */
  protected readonly waiting = computed(() => waitingCount(this.jobs()));
  /**
   * A template reaches only members of its class, so the imported function is held as one.
   */
  protected readonly stateOf = syncStateOf;
  private readonly document = inject(DOCUMENT);
  /**
   * Measured once at construction; `followTextSize` keeps it current after that.
   */
  protected readonly rowHeight = signal(rowHeightPx(this.document));
  /**
   * Undefined until the view has been rendered, so it is first read in `afterNextRender`.
   */
  private readonly remProbe = viewChild('remProbe', { read: ElementRef<HTMLElement> });
  private textSize: ResizeObserver | undefined;
  private stopOnline: (() => void) | undefined;
  private stopProgress: (() => void) | undefined;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private loading1: LoadingOverlay | undefined;
  private syncDone: Subscription | undefined;
  private signInNeeded: Subscription | undefined;

  /**
   * Field initialisers run from top to bottom, and `this.sync` and `this.logger` are read right
   * here, so both must stay declared above. The arrow functions read `this` only when called. The
   * `inject` calls work because an initialiser runs in the injection context.
   */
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
    // The one place that fills `jobs`. The three signals are set in one synchronous step, so no
    // render falls between the new list and `loaded`.
    showJobs: (jobs) => {
      this.jobs.set(jobs);
      this.activity.waiting.set(waitingCount(jobs));
      this.loaded.set(true);
    },
    openGateEditor: (id, name, recId, isArchived) => this.nav.push(gatePath(id, name, recId, isArchived)),
    showLogin: () => this.nav.replaceRoot(LOGIN_PATH),
    // The user is looked up at each call, so the count is for whoever is signed in at that moment.
    unsavedDrafts: async () => this.newJobDrafts.drafts.count(await this.account.currentUser()),
  });

  constructor() {
    addIcons({ alertCircle, timeOutline });
    // `afterNextRender` needs the injection context, hence the constructor; the probe element does
    // not exist before that render.
    afterNextRender(() => this.followTextSize());
  }

  ngOnInit(): void {
    this.colourStatusBar();
    // These subscriptions last as long as the page, not just while it is shown, so a sync that
    // ends while another page covers the list still reloads it.
    this.syncDone = this.events.subscribe(SYNC_DONE, () => this.reloadJobs());
    this.signInNeeded = this.events.subscribe(SIGN_IN_NEEDED, () => this.signInAgain());
    // A big download counts up above the list while it merges.
    this.stopProgress = this.activity.showProgress();
    // Back online while the list is shown: what waited goes up at once.
    this.stopOnline = this.activity.whenOnline(() => {
      if (this.flow.isShown) void this.refresh();
    });
  }

  /** A text size changed while the list is shown (the phone's setting) resizes its rows with it. */
  private followTextSize(): void {
    const probe = this.remProbe()?.nativeElement;
    // Without the probe or `ResizeObserver` the rows keep the height measured at construction.
    if (!probe || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once right after `observe`, which corrects a height that was out
    // of date by then. Setting the same number again notifies nobody. A root size going from 16 to
    // 20 px takes the rows from 72 to 90.
    this.textSize = new ResizeObserver(() => this.rowHeight.set(rowHeightPx(this.document)));
    this.textSize.observe(probe);
  }

  /**
   * Runs on each entry, also on the way back from another page, whereas `ngOnInit` runs once per
   * page instance.
   */
  ionViewDidEnter(): void {
    // Measured while the page was still hidden or sliding in, the viewport would render too few rows.
    this.viewport()?.checkViewportSize();
    void this.flow.enter();
  }

  /**
   * The handles are optional because each is set in `ngOnInit` or after the first render, which a
   * page destroyed early may not have reached.
   */
  ngOnDestroy(): void {
    this.flow.leave();
    this.textSize?.disconnect();
    this.syncDone?.unsubscribe();
    this.signInNeeded?.unsubscribe();
    this.stopOnline?.();
    this.stopProgress?.();
  }

  /** The worker's own tap (or pull) also sends again what the job server refused. */
  protected refresh(): Promise<void> {
    // The catch turns a failed sync into a normal end, so a caller that awaits this goes on either
    // way.
    return this.sync.refresh({ retryRefused: true }).catch((err: unknown) => this.logger.error('Sync failed:', err));
  }

  /** Pull to refresh: one cycle, and the spinner stays until it has ended. */
  protected async pulled(event: CustomEvent): Promise<void> {
    // As `refresh` does not reject on a failed sync, `complete` is reached then too and the
    // spinner does not hang.
    await this.refresh();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /** The mark on a row whose last upload the job server refused: its words in full. */
  protected async showRefusal(job: JobListEntry): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Not accepted',
      message: `The job server did not accept ${job.jobName || 'this job'}: ${job.refusal}. Change the job and save it, or tap Sync to send it again.`,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** The words on a row about what became of the worker's changes; read, they go. */
  protected async showNotice(job: JobListEntry): Promise<void> {
    const alert = await this.alerts.create({
      header: job.jobName || 'This job',
      message: job.notice ?? '',
      buttons: [
        {
          text: 'OK',
          // `void` makes the handler return undefined, so the alert closes at once instead of
          // waiting for the notice to be cleared. The notice is dismissed by this button's
          // handler, not by the alert opening.
          handler: () => void this.flow.dismissNotice(job.id).catch((err: unknown) => this.logger.error('Notice not cleared:', err)),
        },
      ],
    });
    await alert.present();
  }

  protected lastSyncText(): string {
    const at = this.activity.lastSync();
    // Compared with null, not tested for truthiness, so a time of 0 would still be shown as a
    // date.
    return at === null ? 'not synced yet' : `last synced ${new Date(at).toLocaleString()}`;
  }

  protected addJob(): void {
    // `NEW_JOB_KEY` stands where a listed job's id would, so adding and editing share one prompt
    // and one handler.
    void this.presentAlertPrompt(NEW_JOB_KEY, '', '', 'Add New Job', '');
  }

  /** A new job's draft goes on in a new-job editor, opened as "Add Job" would. */
  protected openNewJobDraft(draft: RowDraft): void {
    // The draft is dressed as a list entry: a draft without a number gets an empty `jobId`, and
    // one without notes gets null.
    this.flow
      .openJob({ id: NEW_JOB_KEY, jobName: draft.name, jobId: draft.number ?? '', notes: draft.notes ?? null })
      .catch((err: unknown) => this.logger.error('Opening the draft failed:', err));
  }

  protected openDetails(job: JobListEntry, kind: 1 | 2): void {
    // Kind 1 opens the job itself, kind 2 the prompt for its number, name and notes. Both give a
    // promise, so one catch serves either. The prompt takes the number before the name.
    const done = kind === 1 ? this.flow.openJob(job) : this.presentAlertPrompt(job.id, job.jobId, job.jobName, 'Edit Job', job.notes ?? '');
    done.catch((err: unknown) => this.logger.error('Opening the job failed:', err));
  }

  protected async presentAlertPrompt(key: string, jobId: string, jobName: string, title: string, notes: string) {
    // Ionic hands the handler an object keyed by the inputs' `name`, so these names must match the
    // fields of `JobPromptValues`. The closure also keeps the values the prompt was filled with,
    // and `handler` passes them on beside what was typed.
    const alert = await this.alerts.create({
      header: title,
      inputs: [
        { name: 'jobId', type: 'text', placeholder: 'Enter Job Id', value: jobId, attributes: { 'aria-label': 'Job Id' } },
        { name: 'jobName', type: 'text', placeholder: 'Enter Job Name', value: jobName, attributes: { 'aria-label': 'Job Name' } },
        { name: 'notes', type: 'text', placeholder: 'Enter Notes', value: notes, attributes: { 'aria-label': 'Notes' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (values: JobPromptValues) => this.handler(values, key, { jobId, jobName, notes }) },
      ],
    });
    await alert.present();
  }

  /** False keeps the prompt open with what was typed; otherwise it closes whatever happens here. */
  protected handler(values: JobPromptValues, key: string, opened: JobPromptValues = {}): boolean | void {
    // Checked before anything is passed to the flow; a non-empty problem is the very text shown in
    // the toast.
    const problem = promptProblem(values);
    if (problem) {
      this.presentToast(problem);
      return false;
    }
    // The promise is deliberately not returned: undefined lets the prompt close now, while the
    // flow works on and a failure goes to the log.
    this.flow.confirmPrompt(values, key, opened).catch((err: unknown) => this.logger.error('Job prompt failed:', err));
  }

  protected async logout(): Promise<void> {
    try {
      // The message is awaited before the alert is created, so if it fails no alert appears and
      // the catch below logs the reason.
      const alert = await this.alerts.create({
        header: 'Logout',
        message: await this.flow.logoutMessage(),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => this.doLogout() },
        ],
      });
      await alert.present();
    } catch (err) {
      this.logger.error('Logout failed:', err);
    }
  }

  protected doLogout(): void {
    // Runs from the alert's button after `logout` may have returned, beyond the reach of its try
    // block, so it needs a catch of its own.
    this.flow.doLogout().catch((err: unknown) => this.logger.error('Logout failed:', err));
  }

  protected presentToast(message: string): void {
    this.notices.toast(message);
  }

  protected async presentLoading1(): Promise<void> {
    // The overlay is kept only once `showLoading` has resolved, so `present` must be awaited
    // before `dismiss` for the latter to find it.
    this.loading1 = await this.notices.showLoading();
  }

  private async dismissLoading1(): Promise<void> {
    // Does nothing when no overlay is held; clearing the field afterwards makes a repeated
    // dismissal harmless.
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
    // The colour is set only after the platform reports ready; the one catch covers both steps,
    // and a failure leaves the rest of the page working.
    this.platform
      .ready()
      .then(() => setStatusBarColour())
      .catch((err: unknown) => this.logger.error('Status bar colour failed:', err));
  }

  protected trackRow(_: number, job: JobListEntry): number {
    // Rows are told apart by `rowid`, not by object identity, so a reload that brings new objects
    // for the same jobs can keep their drawn rows.
    return job.rowid;
  }
}

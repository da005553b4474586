import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { HOME_PATH, NavigationService } from '../../navigation.service';
import { BackButtonService } from '../../platform/back-button.service';
import { Overlays } from '../../platform/overlays';
import { setStatusBarColour } from '../../platform/status-bar';
import { Account } from '../../service/account';
import { JobStore } from '../../service/job-store';
import { consoleLogger, systemClock } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { ManualJobs } from '../../sync/manual-jobs';
import { SideMenu } from '../menu/side-menu.service';
import { ScreenNotices, type LoadingOverlay } from '../screen-notices';
import { SyncActivity } from '../sync-activity';
import { GateDraftService } from './gate-draft.service';
import { GateRows, isDigits, type NumberField, type Outcome, type Row } from './gate-rows';
import { GateSave, editorJob, type EditorJob } from './gate-save';
import { OPENING_TYPE_CHOICES } from './opening-types';
import { TypePickerDirective } from './type-picker.directive';

/** What a field shows when its row appears; typing never writes back into it. */
interface Seed {
  gateNum: number | null;
  height: number | null;
  width: number | null;
}

/** Shown after the save's toast when there is no network, so nobody waits for an upload. */
export const OFFLINE_SAVE_NOTE = 'Kept on this phone. It uploads when you are online again.';
const TOAST_MS = 2000;

/** How long a deleted row can be brought back. */
const UNDO_MS = 6000;

/** The column names a refusal gives, as the fields' placeholders show them. */
const FIELD_NAMES: Record<NumberField, string> = { gateNum: 'Gate No', height: 'Height', width: 'Width' };

@Component({
  selector: 'app-gate',
  templateUrl: './gate.page.html',
  styleUrl: './gate.page.scss',
  providers: [GateDraftService],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    TypePickerDirective,
  ],
})
export class GatePage implements OnInit, ViewDidEnter, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly overlays = inject(Overlays);
  private readonly notices = inject(ScreenNotices);
  private readonly sideMenu = inject(SideMenu);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly injector = inject(Injector);
  private readonly logger = consoleLogger;
  private readonly gates = new GateSave({
    store: inject(JobStore),
    prefs: inject(StorageService),
    account: inject(Account),
    clock: systemClock,
    keys: inject(ManualJobs),
    logger: this.logger,
  });

  private readonly account = inject(Account);
  private readonly activity = inject(SyncActivity);
  private readonly draft = inject(GateDraftService);
  private undoToast: HTMLIonToastElement | undefined;

  private readonly model = new GateRows();
  private readonly seeds = new WeakMap<Row, Seed>();
  private readonly heightInputs = viewChildren('height', { read: IonInput });
  private readonly typePicker = viewChild.required(TypePickerDirective);
  private readonly actions = viewChild('actions', { read: ElementRef<HTMLElement> });
  private notes: string | null = '';
  private entered = false;
  private busy = false;
  private back: Subscription | undefined;
  /** Set once the worker has chosen to leave (Back confirmed, or saved): the exit guard lets it pass. */
  private leaving = false;
  private confirming: Promise<boolean> | undefined;

  protected readonly rows = signal<readonly Row[]>(this.model.rows);
  protected readonly job = signal<EditorJob>(editorJob({ id: null, name: null, recId: null, isArchived: null }));
  protected readonly openingTypes = OPENING_TYPE_CHOICES;
  /** The row a refused save stopped at, marked until it is edited. */
  protected readonly markedRow = signal<number | null>(null);
  /** A line under a row saying why the save stopped there or why typing was refused. */
  protected readonly rowNotes = signal<ReadonlyMap<number, string>>(new Map());
  /** Until the stored gates are shown, the rows are not yet the job's. */
  protected readonly loadingGates = signal(true);

  ngOnInit(): void {
    void this.sideMenu.enable(false);
    this.takeParams();
    this.back = this.backButton.onBack(() => this.backPress());
    void this.platform.ready().then(() => this.whenReady());
  }

  ionViewDidEnter(): void {
    // Entered again only if something was shown above it; the rows on screen are the truth then.
    if (this.entered) return;
    this.entered = true;
    void this.loadGates();
  }

  ngOnDestroy(): void {
    this.back?.unsubscribe();
  }

  /** The values a row's fields start with, fixed when the row first renders. */
  protected seed(row: Row): Seed {
    let seed = this.seeds.get(row);
    if (!seed) {
      seed = { gateNum: row.gateNum, height: row.height, width: row.width };
      this.seeds.set(row, seed);
    }
    return seed;
  }

  /**
   * Digits only: anything else, typed or pasted, is refused whole and the field goes back to
   * what it held, with a note under the row, so no number ever changes behind the worker's back.
   */
  protected numberInput(id: number, field: NumberField, event: CustomEvent<{ value?: string | null }>): void {
    const text = event.detail.value;
    if (!isDigits(text)) {
      const held = this.model.find(id)?.[field];
      (event.target as HTMLIonInputElement).value = held === null || held === undefined ? '' : String(held);
      this.noteRow(id, `${FIELD_NAMES[field]} takes digits only`);
      return;
    }
    this.model.setNumber(id, field, text);
    this.rowEdited(id);
    this.draft.note(this.model.rows);
  }

  protected addRow(): void {
    this.model.addRow();
    this.rowsChanged();
    this.draft.note(this.model.rows);
  }

  /** No question first, as before; a short while to take it back instead. */
  protected removeRow(id: number): void {
    const removed = this.model.removeRow(id);
    if (!removed) return;
    this.rowEdited(id);
    this.rowsChanged();
    this.draft.note(this.model.rows);
    void this.offerUndo(removed.row, removed.index);
  }

  private async offerUndo(row: Row, index: number): Promise<void> {
    void this.undoToast?.dismiss();
    const toast = await this.overlays.createToast({
      message: `Gate ${row.gateNum ?? ''} deleted`,
      duration: UNDO_MS,
      // Within the thumb's reach, above "Add Gate" and "Save Info", and clear of Back.
      positionAnchor: this.actions()?.nativeElement,
      buttons: [{ text: 'Undo', handler: () => this.undoRemove(row, index) }],
    });
    this.undoToast = toast;
    await toast.present();
  }

  private undoRemove(row: Row, index: number): void {
    this.model.putBack(row, index);
    this.rowsChanged();
    this.draft.note(this.model.rows);
  }

  protected note(id: number): string | undefined {
    return this.rowNotes().get(id);
  }

  protected onKey(event: KeyboardEvent, field: 1 | 2 | 3, id: number, height: IonInput, width: IonInput, picker: IonSelect): void {
    if (this.job().readOnly) return;
    // Android soft keyboards report 229 for most keys; `key` still names Enter.
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    event.preventDefault();
    this.follow(this.model.eventHandler(field, id), height, width, picker);
  }

  protected typeChosen(id: number, option: string | null | undefined): void {
    if (this.job().readOnly) return;
    this.model.setOption(id, option);
    this.rowEdited(id);
    if (this.model.eventHandler(4, id) === 'appended') {
      this.rows.set(this.model.rows);
      this.typePicker().whenClosed(() => this.focusLastHeight());
    }
    this.draft.note(this.model.rows);
  }

  protected async saveData(): Promise<void> {
    if (this.busy) return;
    const check = this.model.check();
    if (!check.ok) {
      this.presentToast(check.message, this.actions()?.nativeElement);
      if (check.rowId !== undefined) {
        this.markedRow.set(check.rowId);
        this.noteRow(check.rowId, check.message);
      }
      return;
    }
    this.busy = true;
    const loading = await this.presentLoading();
    try {
      await this.gates.save(this.job(), this.notes, check.gates);
    } catch (error) {
      this.logger.error('gates not saved', error);
      await loading.dismiss();
      this.busy = false;
      this.presentToast('The gates could not be saved', this.actions()?.nativeElement);
      return;
    }
    this.presentToast('Data saved Successfully');
    if (!this.activity.online()) setTimeout(() => this.presentToast(OFFLINE_SAVE_NOTE), TOAST_MS);
    await this.draft.drop();
    await loading.dismiss();
    await this.sideMenu.enable(true);
    this.leaving = true;
    await this.nav.replaceRoot(HOME_PATH);
  }

  protected async backPress(): Promise<void> {
    if (!(await this.mayLeave())) return;
    this.dropDraft();
    await this.leave();
  }

  /** Leaving by choice gives up the rows, as the question said. */
  private dropDraft(): void {
    void this.undoToast?.dismiss();
    void this.draft.drop();
  }

  /**
   * The exit guard: any way out that is not the editor's own (the browser's back button, an
   * address typed) asks first, as Back does.
   */
  canLeave(): boolean | Promise<boolean> {
    return this.leaving || this.mayLeave().then((ok) => (ok && this.dropDraft(), ok));
  }

  /** Enables the side menu at once; an editable editor then asks before its rows are lost. */
  private mayLeave(): Promise<boolean> {
    void this.sideMenu.enable(true);
    if (this.job().readOnly) return Promise.resolve(true);
    this.confirming ??= this.confirmLeaving().finally(() => (this.confirming = undefined));
    return this.confirming;
  }

  private async confirmLeaving(): Promise<boolean> {
    return this.overlays.confirm({
      header: 'Confirm!',
      message: 'Are you sure to go back? Your changes will be lost.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', role: 'confirm' },
      ],
    });
  }

  /** Pops to the screen below; after a reload or a forward jump there is none, so the job list. */
  private async leave(): Promise<void> {
    this.leaving = true;
    if (!(await this.nav.pop())) await this.nav.replaceRoot(HOME_PATH);
  }

  private noteRow(id: number, text: string): void {
    this.rowNotes.update((notes) => new Map(notes).set(id, text));
  }

  /** An edit answers the row's note and lifts its mark. */
  private rowEdited(id: number): void {
    if (this.markedRow() === id) this.markedRow.set(null);
    if (!this.rowNotes().has(id)) return;
    this.rowNotes.update((notes) => {
      const left = new Map(notes);
      left.delete(id);
      return left;
    });
  }

  private takeParams(): void {
    const params = this.route.snapshot.paramMap;
    const job = editorJob({
      id: params.get('id'),
      name: params.get('name'),
      recId: params.get('recId'),
      isArchived: params.get('isArchived'),
    });
    this.job.set(job);
    this.logger.debug('gate editor', job.key, job.name, job.number, job.readOnly);
  }

  private async whenReady(): Promise<void> {
    await setStatusBarColour().catch((error: unknown) => this.logger.debug('status bar', error));
    this.notes = await this.gates.readNotes();
  }

  private async loadGates(): Promise<void> {
    const loading = await this.presentLoading();
    let loaded = false;
    let failed = false;
    let username = '';
    try {
      username = await this.account.currentUser();
      loaded = this.model.load(await this.gates.getGateByJobId(this.job().key));
      const renamed = !this.job().readOnly && (await this.gates.isRenamed(this.job()));
      this.job.update((job) => ({ ...job, renamed }));
      if (loaded) this.rows.set(this.model.rows);
    } catch (error) {
      failed = true;
      this.logger.error('gates not loaded', error);
      this.presentToast('The gates could not be loaded', this.actions()?.nativeElement);
    } finally {
      await loading.dismiss();
      this.loadingGates.set(false);
    }
    this.draft.start(this.job(), username, this.model.rows);
    // The overlay keeps the focus inside itself while it is up.
    if (loaded) this.rowsChanged();
    if (failed) return;
    const kept = await this.draft.recover();
    if (!kept) return;
    this.model.restore(kept);
    this.rowsChanged();
  }

  private follow(outcome: Outcome, height: IonInput, width: IonInput, picker: IonSelect): void {
    if (outcome === 'appended') {
      this.rowsChanged();
      this.draft.note(this.model.rows);
    } else if (outcome === 'focus-height') void focusInput(height);
    else if (outcome === 'focus-width') void focusInput(width);
    else if (outcome === 'open-picker') void picker.open();
  }

  /** Every change of the row list moves the focus into the height field of the last row. */
  private rowsChanged(): void {
    this.rows.set(this.model.rows);
    afterNextRender({ read: () => this.focusLastHeight() }, { injector: this.injector });
  }

  private focusLastHeight(): void {
    const inputs = this.heightInputs();
    const last = inputs[inputs.length - 1];
    if (last) void focusInput(last);
  }

  /** A message about the rows goes above the bottom bar, so "Save Info" stays in reach. */
  private presentToast(message: string, above?: HTMLElement): void {
    this.notices.toast(message, above);
  }

  private presentLoading(): Promise<LoadingOverlay> {
    return this.notices.showLoading();
  }
}

/** Waits for the field to be rendered before focusing it. */
async function focusInput(input: IonInput): Promise<void> {
  const native = await input.getInputElement();
  native.focus();
}

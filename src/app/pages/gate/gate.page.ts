import {
  Component,
  ElementRef,
  computed,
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { HOME_PATH, NavigationService } from '../../navigation.service';
import { BackButtonService } from '../../platform/back-button.service';
import { Overlays } from '../../platform/overlays';
import { setStatusBarColour } from '../../platform/status-bar';
import { Account } from '../../service/account';
import { JobStore } from '../../service/job-store';
import { DatabaseReleasedError } from '../../service/sql-driver';
import { consoleLogger, systemClock } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { ManualJobs } from '../../sync/manual-jobs';
import { SideMenu } from '../menu/side-menu.service';
import { ScreenNotices, type LoadingOverlay } from '../screen-notices';
import { SyncActivity } from '../sync-activity';
import { GateDraftService } from './gate-draft.service';
import { GateRows, entryProblem, type NumberField, type Outcome, type Row } from './gate-rows';
import { GateSave, editorJob, type EditorJob } from './gate-save';
import { OPENING_TYPE_CHOICES } from './opening-types';
import { KeyRelay, deliverKey } from './key-relay';
import { TypePicker } from './type-picker';

/** What a field shows when its row appears; typing never writes back into it. */
interface Seed {
  gateNum: number | null;
  height: number | null;
  width: number | null;
}

/** Shown after the save's toast when there is no network, so nobody waits for an upload. */
export const OFFLINE_SAVE_NOTE = 'Kept on this phone. It uploads when you are online again.';
/** A save that the browser would not store: the worker must keep the page open. */
export const NOT_STORED_NOTE =
  'Saved in this page, but the browser refused to store it. Keep this page open; storing is tried again, and the gates stay as a draft until then.';
const TOAST_MS = 2000;

/** Said under a row when its open type list gets a key it cannot use. */
const PICK_HINT = 'Pick a type with the arrows and Enter, or by its first letter';

/** How long keys wait at most for a field that is to take the focus. */
const GIVE_UP_MS = 3000;

/** How long a deleted row can be brought back. */
const UNDO_MS = 6000;

@Component({
  selector: 'app-gate',
  templateUrl: './gate.page.html',
  styleUrl: './gate.page.scss',
  providers: [GateDraftService],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonFooter, IonInput, IonIcon],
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
  private readonly store = inject(JobStore);
  private readonly activity = inject(SyncActivity);
  private readonly toasts = inject(ToastController);
  private readonly draft = inject(GateDraftService);
  private undoToast: HTMLIonToastElement | undefined;

  private readonly model = new GateRows();
  private readonly seeds = new WeakMap<Row, Seed>();
  private readonly heightInputs = viewChildren('height', { read: IonInput });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly picker = new TypePicker(this.host.nativeElement, this.injector);
  private readonly relay = new KeyRelay();
  /** Keys typed while the focus is on its way; held in capture, before any field sees them. */
  private readonly holdKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || !this.relay.take(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  /** The text each number field last took, to put back when typing is refused. */
  private readonly taken = new WeakMap<Row, Partial<Record<NumberField, string>>>();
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
  /** Where the worker is, counted from the top, for the title bar. */
  private readonly focusedRow = signal<number | null>(null);
  protected readonly countText = computed(() => {
    const at = this.focusedRow();
    const total = this.rows().length;
    return at === null || at >= total ? `${total} gates` : `Gate ${at + 1} of ${total}`;
  });

  ngOnInit(): void {
    void this.sideMenu.enable(false);
    this.takeParams();
    this.back = this.backButton.onBack(() => this.backPress());
    document.addEventListener('keydown', this.holdKey, true);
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
    document.removeEventListener('keydown', this.holdKey, true);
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
   * Text a field may not take, typed or pasted, is refused whole and the field goes back to what
   * it held, with a note under the row saying why, so no number ever changes behind the worker's
   * back. What is taken is kept as typed.
   */
  protected numberInput(id: number, field: NumberField, event: CustomEvent<{ value?: string | null }>): void {
    const row = this.model.find(id);
    if (!row) return;
    const text = event.detail.value ?? '';
    const problem = entryProblem(field, text);
    if (problem) {
      (event.target as HTMLIonInputElement).value = this.taken.get(row)?.[field] ?? shown(row[field]);
      this.noteRow(id, problem);
      return;
    }
    this.taken.set(row, { ...this.taken.get(row), [field]: text });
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
    const toast = await this.toasts.create({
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

  protected onKey(event: KeyboardEvent, field: 1 | 2 | 3, id: number, height: IonInput, width: IonInput): void {
    if (this.job().readOnly) return;
    // Android soft keyboards report 229 for most keys; `key` still names Enter.
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    event.preventDefault();
    this.follow(this.model.eventHandler(field, id), id, height, width);
  }

  /** A character the open list has no use for is answered in words, not dropped unseen. */
  protected pickerKey(event: KeyboardEvent, row: Row): void {
    const open = this.picker.openRow() === row.id;
    const result = this.picker.key(event, row);
    if (result.kind === 'pick') this.typeChosen(row.id, result.code);
    else if (result.kind === 'pass' && open && event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      this.noteRow(row.id, PICK_HINT);
    }
  }

  protected pickType(row: Row, code: string): void {
    this.picker.picked();
    this.typeChosen(row.id, code);
  }

  protected rowFocused(event: FocusEvent): void {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    this.focusedRow.set(row ? Number(row.dataset['row']) : null);
  }

  protected typeChosen(id: number, option: string): void {
    const row = this.model.find(id);
    if (this.job().readOnly || !row || row.option === option) return;
    this.model.setOption(id, option);
    this.rowEdited(id);
    if (this.model.eventHandler(4, id) === 'appended') this.rowsChanged();
    else this.rows.set([...this.model.rows]);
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
    let key: string;
    try {
      key = await this.gates.save(this.job(), this.notes, check.gates);
    } catch (error) {
      this.logger.error('gates not saved', error);
      await loading.dismiss();
      this.busy = false;
      this.presentToast('The gates could not be saved', this.actions()?.nativeElement);
      return;
    }
    if (await this.stored()) {
      this.presentToast('Data saved Successfully');
      if (!this.activity.online()) setTimeout(() => this.presentToast(OFFLINE_SAVE_NOTE), TOAST_MS);
      await this.draft.drop();
    } else {
      // Saved in this page's memory only: the rows stay as a draft of the saved job until stored.
      this.presentToast(NOT_STORED_NOTE);
      await this.draft.moveTo(key);
    }
    await loading.dismiss();
    await this.sideMenu.enable(true);
    this.leaving = true;
    // The saved editor leaves the history too: Back from the job list must not bring it back.
    await this.nav.replaceRoot(HOME_PATH, { replaceUrl: true });
  }

  /** Whether the save has reached lasting storage; browser mode writes its image after the commit. */
  private async stored(): Promise<boolean> {
    try {
      await this.store.flush();
      return true;
    } catch (error) {
      // A tab that gave the database to another one stored everything before it let go.
      if (error instanceof DatabaseReleasedError) return true;
      this.logger.error('saved gates not stored', error);
      return false;
    }
  }

  protected async backPress(): Promise<void> {
    if (this.picker.close()) return;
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
    if (this.leaving) return true;
    if (this.picker.close()) return false;
    return this.mayLeave().then((ok) => (ok && this.dropDraft(), ok));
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
      const changed = this.job().readOnly ? [] : await this.gates.readPromptChanges();
      this.job.update((job) => ({ ...job, changed }));
      if (loaded) this.rows.set(this.model.rows);
    } catch (error) {
      failed = true;
      this.logger.error('gates not loaded', error);
      this.presentToast('The gates could not be loaded', this.actions()?.nativeElement);
    } finally {
      await loading.dismiss();
      this.loadingGates.set(false);
    }
    await this.draft.start(this.job(), username, this.model.rows);
    // The overlay keeps the focus inside itself while it is up.
    if (loaded) this.rowsChanged();
    if (failed) return;
    const kept = await this.draft.recover();
    if (!kept) return;
    this.model.restore(kept);
    this.rowsChanged();
  }

  private follow(outcome: Outcome, id: number, height: IonInput, width: IonInput): void {
    if (outcome === 'appended') {
      this.rowsChanged();
      this.draft.note(this.model.rows);
    } else if (outcome === 'focus-height') void this.moveFocus(() => height.getInputElement());
    else if (outcome === 'focus-width') void this.moveFocus(() => width.getInputElement());
    else if (outcome === 'open-picker') this.openPicker(id);
  }

  private openPicker(id: number): void {
    const row = this.model.find(id);
    if (row) this.picker.open(row);
  }

  /**
   * Every change of the row list moves the focus into the height field of the last row; read-only
   * fields take no focus, so the list stays at its top.
   */
  private rowsChanged(): void {
    this.rows.set(this.model.rows);
    if (this.job().readOnly) return;
    void this.moveFocus(async () => {
      await new Promise<void>((drawn) => afterNextRender({ read: drawn }, { injector: this.injector }));
      return this.heightInputs().at(-1)?.getInputElement();
    });
  }

  /**
   * Moves the focus to a field that may still have to be drawn; keys typed on the way wait for
   * it and then reach it in order.
   */
  private async moveFocus(place: () => Promise<HTMLElement | undefined>): Promise<void> {
    this.relay.hold();
    try {
      // A field removed before it was drawn never gets ready; the keys must not wait for it for good.
      const given = new Promise<undefined>((up) => setTimeout(up, GIVE_UP_MS));
      (await Promise.race([place(), given]))?.focus();
    } finally {
      this.relay.release((key) => deliverKey(key, this.host.nativeElement));
    }
  }

  /** A message about the rows goes above the bottom bar, so "Save Info" stays in reach. */
  private presentToast(message: string, above?: HTMLElement): void {
    this.notices.toast(message, above);
  }

  private presentLoading(): Promise<LoadingOverlay> {
    return this.notices.showLoading();
  }
}

function shown(value: number | null): string {
  return value === null ? '' : String(value);
}

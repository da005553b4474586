import { Component, Injector, OnDestroy, OnInit, afterNextRender, inject, signal, viewChildren } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import type { ViewDidEnter } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { OPENING_TYPES } from '../../contract/opening-types';
import { HOME_PATH, NavigationService } from '../../navigation.service';
import { BackButtonService } from '../../platform/back-button.service';
import { setStatusBarColour } from '../../platform/status-bar';
import { Account } from '../../service/account';
import { JobStore } from '../../service/job-store';
import { consoleLogger, systemClock } from '../../service/logger';
import { StorageService } from '../../service/storage.service';
import { ManualJobs } from '../../sync/manual-jobs';
import { MENU_ID } from '../menu/menu.page';
import { ScreenNotices } from '../screen-notices';
import { GateRows, type NumberField, type Outcome, type Row } from './gate-rows';
import { GateSave, editorJob, type EditorJob } from './gate-save';

/** What a field shows when its row appears; typing never writes back into it. */
interface Seed {
  gateNum: number | null;
  height: number | null;
  width: number | null;
}

// A number field would take these for a sign or an exponent; the fields hold plain decimals.
const REFUSED_KEYS = new Set(['e', 'E', '+', '-']);

@Component({
  selector: 'app-gate',
  templateUrl: './gate.page.html',
  styleUrl: './gate.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonInput, IonSelect, IonSelectOption, IonIcon],
})
export class GatePage implements OnInit, ViewDidEnter, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(ScreenNotices);
  private readonly menu = inject(MenuController);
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

  private readonly model = new GateRows();
  private readonly seeds = new WeakMap<Row, Seed>();
  private readonly heightInputs = viewChildren('height', { read: IonInput });
  private notes: string | null = '';
  private entered = false;
  private busy = false;
  private focusAfterPicker = false;
  private back: Subscription | undefined;

  protected readonly rows = signal<readonly Row[]>(this.model.rows);
  protected readonly job = signal<EditorJob>(editorJob({ id: null, name: null, recId: null, isArchived: null }));
  protected readonly openingTypes = OPENING_TYPES;
  /** Until the stored gates are shown, the rows are not yet the job's. */
  protected readonly loadingGates = signal(true);

  ngOnInit(): void {
    void this.menu.enable(false, MENU_ID);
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

  protected setNumber(id: number, field: NumberField, text: string | null | undefined): void {
    this.model.setNumber(id, field, text);
  }

  protected addRow(): void {
    this.model.addRow();
    this.rowsChanged();
  }

  protected removeRow(id: number): void {
    this.model.removeRow(id);
    this.rowsChanged();
  }

  protected onKey(event: KeyboardEvent, field: 1 | 2 | 3, id: number, height: IonInput, width: IonInput, picker: IonSelect): void {
    if (this.job().readOnly) return;
    if (REFUSED_KEYS.has(event.key)) {
      event.preventDefault();
      return;
    }
    // Android soft keyboards report 229 for most keys; `key` still names Enter.
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    event.preventDefault();
    this.follow(this.model.eventHandler(field, id), height, width, picker);
  }

  protected typeChosen(id: number, option: string | null | undefined): void {
    if (this.job().readOnly) return;
    this.model.setOption(id, option);
    // The picker hands the focus back to itself as it closes, so the move waits for that.
    this.focusAfterPicker = this.model.eventHandler(4, id) === 'appended';
    if (this.focusAfterPicker) this.rows.set(this.model.rows);
  }

  protected pickerClosed(): void {
    if (!this.focusAfterPicker) return;
    this.focusAfterPicker = false;
    setTimeout(() => this.focusLastHeight());
  }

  protected async saveData(): Promise<void> {
    if (this.busy) return;
    const check = this.model.check();
    if (!check.ok) {
      this.presentToast(check.message);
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
      this.presentToast('The gates could not be saved');
      return;
    }
    this.presentToast('Data saved Successfully');
    await loading.dismiss();
    await this.menu.enable(true, MENU_ID);
    await this.nav.replaceRoot(HOME_PATH);
  }

  protected async backPress(): Promise<void> {
    void this.menu.enable(true, MENU_ID);
    if (this.job().readOnly) {
      await this.nav.pop();
      return;
    }
    const alert = await this.alerts.create({
      header: 'Confirm!',
      message: 'Are you sure to go back? Your changes will be lost.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', handler: () => void this.nav.pop() },
      ],
    });
    await alert.present();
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
    try {
      loaded = this.model.load(await this.gates.getGateByJobId(this.job().key));
      if (loaded) this.rows.set(this.model.rows);
    } catch (error) {
      this.logger.error('gates not loaded', error);
      this.presentToast('The gates could not be loaded');
    } finally {
      await loading.dismiss();
      this.loadingGates.set(false);
    }
    // The overlay keeps the focus inside itself while it is up.
    if (loaded) this.rowsChanged();
  }

  private follow(outcome: Outcome, height: IonInput, width: IonInput, picker: IonSelect): void {
    if (outcome === 'appended') this.rowsChanged();
    else if (outcome === 'focus-height') void focusInput(height);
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

  private presentToast(message: string): void {
    this.notices.toast(message);
  }

  private presentLoading(): Promise<HTMLIonLoadingElement> {
    return this.notices.showLoading();
  }
}

/** Waits for the field to be rendered before focusing it. */
async function focusInput(input: IonInput): Promise<void> {
  const native = await input.getInputElement();
  native.focus();
}

import { DOCUMENT } from '@angular/common';
import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarCustomEvent, ViewDidEnter } from '@ionic/angular';
import type { Job } from '../../entity/job';
import { HOME_PATH, NavigationService, gatePath } from '../../navigation.service';
import { JobStore } from '../../service/job-store';
import { consoleLogger } from '../../service/logger';
import { SideMenu } from '../menu/side-menu.service';
import { ScreenNotices, type LoadingOverlay } from '../screen-notices';
import { ArchiveSearch } from './archive-search';

/** Height of one job line in pixels; the virtual scroll needs it fixed. */
export const LINE_HEIGHT_REM = 3.5;

/** The line height in pixels at the text size the phone is set to, so a larger text still fits. */
function lineHeightPx(document: Document): number {
  const rootPx = parseFloat(document.defaultView?.getComputedStyle(document.documentElement).fontSize ?? '') || 16;
  return Math.round(LINE_HEIGHT_REM * rootPx);
}

@Component({
  selector: 'app-archive',
  templateUrl: './archive.page.html',
  styleUrl: './archive.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ArchivePage implements OnInit, ViewDidEnter {
  private readonly store = inject(JobStore);
  private readonly navigation = inject(NavigationService);
  private readonly sideMenu = inject(SideMenu);
  private readonly notices = inject(ScreenNotices);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  protected readonly lineHeight = lineHeightPx(inject(DOCUMENT));
  protected readonly jobs = signal<Job[]>([]);
  protected readonly searchTerm = signal('');
  private readonly search = new ArchiveSearch(
    (text) => this.store.listArchivedJobs(text),
    (jobs) => this.jobs.set(jobs),
  );

  ngOnInit(): void {
    void this.sideMenu.enable(false);
  }

  async ionViewDidEnter(): Promise<void> {
    // The viewport measures itself only on window resizes; a turn of the phone while a gate
    // editor lay above this screen would leave its size stale.
    this.viewport()?.checkViewportSize();
    const loading = await this.presentLoading();
    try {
      await this.getAllJobs();
    } finally {
      await loading.dismiss();
    }
  }

  protected async getAllJobs(): Promise<void> {
    try {
      await this.search.run(this.searchTerm());
    } catch (error) {
      consoleLogger.error('archive: query failed', String(error));
      this.presentToast('Could not load archived jobs');
    }
  }

  protected onInput(event: SearchbarCustomEvent): void {
    this.searchTerm.set(event.detail.value ?? '');
    void this.getAllJobs();
  }

  protected openDetails(id: string, name: string, rowId: number | undefined): void {
    void this.navigation.push(gatePath(id, name, String(rowId), 'true'));
  }

  protected async backPress(): Promise<void> {
    consoleLogger.debug('archive: back to the job list');
    await this.sideMenu.enable(true);
    await this.navigation.replaceRoot(HOME_PATH);
  }

  protected trackByRow(_index: number, job: Job): number | undefined {
    return job.rowId;
  }

  private presentLoading(): Promise<LoadingOverlay> {
    return this.notices.showLoading();
  }

  private presentToast(message: string): void {
    this.notices.toast(message);
  }
}

import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { LivePoll } from '../../live-poll';
import {
  OfficeApiService,
  type BoardQuery,
  type BoardRow,
  type JobState,
  type RescueOrigin,
  type SortKey,
  type WorkerRow,
} from '../../office-api.service';
import { rescueSummary } from '../../rescue-words';
import { ZonedTimePipe } from '../../zoned-time.pipe';
import { JobFormDialog, type JobFormData, type JobFormResult } from '../job/job-form.dialog';

const TEXT_DELAY_MS = 250;

/** The sort orders the cards offer in place of the table's column headers. */
const ORDERS: { value: `${SortKey}:${'asc' | 'desc'}`; label: string }[] = [
  { value: 'updatedAt:desc', label: 'Newest first' },
  { value: 'updatedAt:asc', label: 'Oldest first' },
  { value: 'jobId:asc', label: 'Number' },
  { value: 'jobName:asc', label: 'Name' },
  { value: 'worker:asc', label: 'Worker' },
  { value: 'gateCount:desc', label: 'Most gates' },
  { value: 'state:asc', label: 'Status' },
];

@Component({
  selector: 'office-board',
  imports: [
    ZonedTimePipe,
    FormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
  ],
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage implements OnInit, OnDestroy {
  private readonly api = inject(OfficeApiService);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  protected readonly columns = ['jobId', 'jobName', 'worker', 'state', 'gateCount', 'updatedAt', 'onPhone'];
  protected readonly rows = signal<BoardRow[]>([]);
  protected readonly total = signal(0);
  protected readonly loaded = signal(false);
  protected readonly workers = signal<WorkerRow[]>([]);

  protected worker = '';
  protected state: JobState | '' = '';
  protected text = '';
  protected readonly sort = signal<SortKey>('updatedAt');
  protected readonly dir = signal<'asc' | 'desc'>('desc');
  protected readonly pageIndex = signal(0);
  protected readonly pageSize = signal(50);
  protected readonly orders = ORDERS;
  protected readonly order = computed(() => `${this.sort()}:${this.dir()}`);

  /** The tag of the last page shown, with the query it answered: the tag follows the database, not the query. */
  private shown: { query: string; etag: string | null } = { query: '', etag: null };
  private workersEtag: string | null = null;
  private textTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly live = new LivePoll(() => this.refresh());

  ngOnInit(): void {
    // The workers list links here with a worker picked.
    this.worker = this.route.snapshot.queryParamMap.get('worker') ?? '';
    this.live.start();
  }

  ngOnDestroy(): void {
    this.live.stop();
    clearTimeout(this.textTimer);
  }

  protected query(): BoardQuery {
    return {
      worker: this.worker,
      state: this.state || undefined,
      text: this.text,
      sort: this.sort(),
      dir: this.dir(),
      offset: this.pageIndex() * this.pageSize(),
      limit: this.pageSize(),
    };
  }

  protected exportUrl(): string {
    return this.api.exportUrl(this.query());
  }

  protected filterChanged(): void {
    this.pageIndex.set(0);
    void this.live.now();
  }

  protected textChanged(): void {
    clearTimeout(this.textTimer);
    this.textTimer = setTimeout(() => this.filterChanged(), TEXT_DELAY_MS);
  }

  protected sortChanged(sort: Sort): void {
    this.sort.set(sort.direction ? (sort.active as SortKey) : 'updatedAt');
    this.dir.set(sort.direction || 'desc');
    this.filterChanged();
  }

  protected orderChanged(order: string): void {
    const [sort, dir] = order.split(':') as [SortKey, 'asc' | 'desc'];
    this.sort.set(sort);
    this.dir.set(dir);
    this.filterChanged();
  }

  protected rescueLabel(origin: RescueOrigin): string {
    return rescueSummary(origin);
  }

  protected pageChanged(page: PageEvent): void {
    this.pageIndex.set(page.pageIndex);
    this.pageSize.set(page.pageSize);
    void this.live.now();
  }

  protected async createJob(): Promise<void> {
    const data: JobFormData = {
      title: 'New job',
      workers: this.workers()
        .filter((w) => !w.disabled)
        .map((w) => w.username),
    };
    const result = await firstValueFrom(this.dialog.open<JobFormDialog, JobFormData, JobFormResult>(JobFormDialog, { data }).afterClosed());
    if (!result) return;
    try {
      const job = await this.api.createJob(result);
      this.snack.open(`Job "${job.jobName}" created for ${job.username}`, undefined, { duration: 3000 });
      await this.router.navigate(['/jobs', job.id]);
    } catch (e) {
      this.snack.open((e as Error).message, 'Close');
    }
  }

  private async refresh(): Promise<void> {
    const query = JSON.stringify(this.query());
    const etag = this.shown.query === query ? this.shown.etag : null;
    const [page, workers] = await Promise.all([this.api.board(this.query(), etag), this.api.workers(this.workersEtag)]);
    if (workers.changed) {
      this.workersEtag = workers.etag;
      this.workers.set(workers.body);
    }
    // A reply to filters changed since (a poll that was under way) would put back the rows they replaced.
    if (query !== JSON.stringify(this.query())) return;
    if (page.changed) {
      this.shown = { query, etag: page.etag };
      this.rows.set(page.body.rows);
      this.total.set(page.body.total);
    }
    this.loaded.set(true);
  }
}

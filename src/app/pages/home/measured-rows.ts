import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject } from 'rxjs';

/**
 * The heights of a list's rows as drawn, by row key, and where each row starts. A row not drawn
 * yet counts at the estimate; a measured row keeps its height when rows are added above it.
 */
export class RowHeights {
  private keys: readonly unknown[] = [];
  private readonly measured = new Map<unknown, number>();
  /** starts[i] is the top of row i; starts[count] the whole height. Rebuilt when stale. */
  private starts: number[] | null = null;

  constructor(public estimate: number) {}

  get count(): number {
    return this.keys.length;
  }

  setKeys(keys: readonly unknown[]): void {
    this.keys = keys;
    this.starts = null;
  }

  keyAt(index: number): unknown {
    return this.keys[index];
  }

  /** Records a drawn height; true when it differs from what was counted. */
  set(index: number, px: number): boolean {
    const key = this.keys[index];
    if (index < 0 || index >= this.keys.length || !(px > 0)) return false;
    if (this.measured.get(key) === px) return false;
    this.measured.set(key, px);
    this.starts = null;
    return true;
  }

  offsetOf(index: number): number {
    const starts = this.startsOf();
    return starts[Math.max(0, Math.min(index, this.keys.length))];
  }

  get total(): number {
    return this.offsetOf(this.keys.length);
  }

  /** The row drawn at `offset` from the top: the last one that starts at or above it. */
  indexAt(offset: number): number {
    const starts = this.startsOf();
    let lo = 0;
    let hi = Math.max(0, this.keys.length - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private startsOf(): number[] {
    if (this.starts) return this.starts;
    const starts = new Array<number>(this.keys.length + 1);
    starts[0] = 0;
    for (let i = 0; i < this.keys.length; i++) starts[i + 1] = starts[i] + (this.measured.get(this.keys[i]) ?? this.estimate);
    return (this.starts = starts);
  }
}

/**
 * A virtual scroll whose rows are as tall as their content: it draws the rows around the visible
 * part, measures them as drawn (and again whenever one changes size: a longer name, a larger
 * text), and places them by the heights measured.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly scrolled = new Subject<number>();
  readonly scrolledIndexChange = this.scrolled.asObservable();
  private viewport: CdkVirtualScrollViewport | null = null;
  private resized: ResizeObserver | undefined;

  /** @param bufferPx drawn beyond each end of the visible part, so that a quick scroll finds rows there. */
  constructor(
    readonly rows: RowHeights,
    private readonly bufferPx: number,
  ) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') this.resized = new ResizeObserver(() => this.measure());
    this.update();
  }

  detach(): void {
    this.resized?.disconnect();
    this.viewport = null;
  }

  /** The rows' keys changed (a reload, a search): drawn again where they now stand. */
  keysChanged(keys: readonly unknown[]): void {
    this.rows.setKeys(keys);
    this.update();
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    this.measure();
  }

  onRenderedOffsetChanged(): void {
    // Placed by `update` itself.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.rows.offsetOf(index), behavior);
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = Math.min(viewport.getDataLength(), this.rows.count);
    viewport.setTotalContentSize(this.rows.total);
    const top = viewport.measureScrollOffset();
    const start = count === 0 ? 0 : this.rows.indexAt(Math.max(0, top - this.bufferPx));
    const end = count === 0 ? 0 : Math.min(count, this.rows.indexAt(top + viewport.getViewportSize() + this.bufferPx) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this.rows.offsetOf(start));
    this.scrolled.next(count === 0 ? 0 : this.rows.indexAt(top));
  }

  private measure(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const { start } = viewport.getRenderedRange();
    const drawn = Array.from(viewport._contentWrapper.nativeElement.children).filter((el): el is HTMLElement => el instanceof HTMLElement);
    let changed = false;
    this.resized?.disconnect();
    drawn.forEach((row, i) => {
      if (this.rows.set(start + i, row.getBoundingClientRect().height)) changed = true;
      this.resized?.observe(row);
    });
    if (changed) this.update();
  }
}

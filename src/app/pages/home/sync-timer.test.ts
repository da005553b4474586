/*
 * Drives SyncTimer with fake time and a fake document, so that ticks, visibility changes and
 * leftover listeners can be counted exactly. The two mocks are shared by the tests and cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncTimer, type VisibilitySource } from './sync-timer';

class FakeDocument implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_: 'visibilitychange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'visibilitychange', l: () => void): void {
    this.listeners.delete(l);
  }
  become(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    // Goes over a copy, so a listener that removes itself or others does not disturb the loop.
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('SyncTimer', () => {
  let doc: FakeDocument;
  let timer: SyncTimer;
  const tick = vi.fn();
  const resume = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    doc = new FakeDocument();
    timer = new SyncTimer(doc, 10_000);
    tick.mockClear();
    resume.mockClear();
  });
  afterEach(() => {
    timer.stop();
    vi.useRealTimers();
  });

  it('ticks every period while running and never after stop', () => {
    timer.start(tick, resume);
    vi.advanceTimersByTime(9_999);
    expect(tick).not.toHaveBeenCalled();
    // 9,999 plus 20,001 makes 30,000 ms, so ticks fall at 10,000, 20,000 and 30,000.
    vi.advanceTimersByTime(20_001);
    expect(tick).toHaveBeenCalledTimes(3);

    timer.stop();
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(timer.running).toBe(false);
  });

  it('keeps a single timer however often it is restarted', () => {
    // Each start first stops the one before, leaving one interval and one listener out of five.
    for (let i = 0; i < 5; i++) timer.start(tick, resume);
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(doc.listenerCount).toBe(1);
  });

  it('drops ticks while hidden and catches up once on becoming visible', () => {
    timer.start(tick, resume);
    doc.become('hidden');
    // The interval keeps running while hidden: five ticks fall due and are dropped, not saved up.
    vi.advanceTimersByTime(50_000);
    expect(tick).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();

    doc.become('visible');
    expect(resume).toHaveBeenCalledTimes(1);
    // The next tick is due at 60,000 ms, one period after the return.
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('does not catch up once stopped', () => {
    timer.start(tick, resume);
    doc.become('hidden');
    // Stopping while hidden removes the listener, so the later change reaches nobody.
    timer.stop();
    doc.become('visible');
    expect(resume).not.toHaveBeenCalled();
    expect(doc.listenerCount).toBe(0);
  });
});

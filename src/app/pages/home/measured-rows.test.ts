/*
 * Checks the arithmetic of `RowHeights` alone, without a viewport: row tops, the row at an offset,
 * and what a change of keys or heights does.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './measured-rows';

describe('RowHeights', () => {
  // Unmeasured rows count at the estimate of 50.
  const rows = (keys: string[], measured: Record<string, number> = {}) => {
    const heights = new RowHeights(50);
    heights.setKeys(keys);
    keys.forEach((key, i) => measured[key] !== undefined && heights.set(i, measured[key]));
    return heights;
  };

  // In the last case index 3 is one past the end and gives the whole height: 120 + 30 + 50 = 200.
  it.each([
    // keys, measured heights, index, its top
    [['a', 'b', 'c'], {}, 2, 100],
    [['a', 'b', 'c'], { a: 120 }, 1, 120],
    [['a', 'b', 'c'], { a: 120, b: 30 }, 2, 150],
    [['a', 'b', 'c'], { a: 120, b: 30 }, 3, 200],
  ])('%j measured %j: row %i starts at %i', (keys, measured, index, top) => {
    expect(rows(keys, measured).offsetOf(index)).toBe(top);
  });

  // The rows start at 0, 120 and 150. A start belongs to its own row, and offsets outside the list
  // give the nearest end.
  it.each([
    [0, 0],
    [119, 0],
    [120, 1],
    [149, 1],
    [150, 2],
    [10_000, 2],
    [-5, 0],
  ])('the row at offset %i is %i', (offset, index) => {
    expect(rows(['a', 'b', 'c'], { a: 120, b: 30 }).indexAt(offset)).toBe(index);
  });

  it('keeps a measured height with its row when rows come above it', () => {
    // "new" and "a" count 50 each, so "b" starts at 100 and its kept 200 makes 300.
    const heights = rows(['a', 'b'], { b: 200 });
    heights.setKeys(['new', 'a', 'b']);
    expect(heights.offsetOf(2)).toBe(100);
    expect(heights.total).toBe(300);
  });

  it('tells when a height changes, and ignores rows out of range and empty boxes', () => {
    const heights = rows(['a']);
    expect(heights.set(0, 80)).toBe(true);
    expect(heights.set(0, 80)).toBe(false);
    expect(heights.set(1, 80)).toBe(false);
    expect(heights.set(0, 0)).toBe(false);
    expect(heights.total).toBe(80);
  });

  it('an empty list has no height and its row at any offset is the first', () => {
    const heights = rows([]);
    expect(heights.total).toBe(0);
    expect(heights.indexAt(500)).toBe(0);
  });
});

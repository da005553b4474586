import { describe, expect, it } from 'vitest';
import { watermarkOf } from './account';

describe('watermark', () => {
  it.each([[null], [''], [false], ['2024-03-07 09:05:03']])('reads the stored watermark %j', (stored) => {
    expect(watermarkOf(stored)).toBe(stored || '2000-01-01 00:00:00');
  });
});


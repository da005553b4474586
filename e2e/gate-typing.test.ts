import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowser, type VIEWPORTS } from './harness';
import { addJob, byNumber, gateColumn, gateFields, saveGates, serverJobs, type GateInput } from './journey-steps';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];
const TYPES = ['R', 'L', 'OB', 'STD_DG', 'SLIDING_R', 'SLIDING_L'];
/**
 * Paces in ms per key: a typist's (each key held this long, the next one following at once), and
 * keys sent as fast as the browser takes them.
 */
const PACES = [50, 0];

/** Twenty gates with every type, heights and widths of three to five characters. */
const GATES: GateInput[] = Array.from({ length: 20 }, (_, i) => ({
  gateNum: i + 1,
  openingHeight: [2020, 2110, 975, 10500, 1800][i % 5] + i,
  openingWidth: [3600, 900, 12000, 1200][i % 4] + 3 * i,
  openingType: TYPES[(i * 5) % 6],
}));

/** How each way of working the picker reaches a type from the top of the list. */
const PICKS: Record<string, (type: string) => string[]> = {
  arrows: (type) => Array<string>(TYPES.indexOf(type)).fill('ArrowDown'),
  'first letters': (type) => {
    const letter = type[0];
    const rank = TYPES.filter((t) => t[0] === letter).indexOf(type);
    return Array<string>(rank + 1).fill(letter.toLowerCase());
  },
};

/** Every key of the whole flow: height, Enter, width, Enter, the type, Enter; the next row follows. */
function flowKeys(pick: (type: string) => string[]): string[] {
  return GATES.flatMap((gate) => [
    ...String(gate.openingHeight),
    'Enter',
    ...String(gate.openingWidth),
    'Enter',
    ...pick(gate.openingType),
    'Enter',
  ]);
}

async function typeAtPace(page: Page, keys: readonly string[], pace: number): Promise<void> {
  for (const key of keys) await page.keyboard.press(key, { delay: pace });
}

const CASES = PACES.flatMap((pace) => Object.keys(PICKS).map((way) => [way, pace] as const));

describe.each(SIZES)('the whole keyboard flow at %s size', (size) => {
  it.each(CASES)('saves twenty gates exactly as typed, the type picked by %s, %i ms a key', async (way, pace) => {
    const username = `pace-${size}-${way.replace(' ', '-')}-${pace}`;
    const { page, server } = await openSignedIn(e2e.browser, username, 'pw-pace-1', { viewport: size });
    await addJob(page, { jobName: 'Pace Yard' });
    await gateFields(page, 'Height').first().click();

    await typeAtPace(page, flowKeys(PICKS[way]), pace);

    // The twenty gates and the empty row the last pick appended, its height field ready.
    await expect.poll(() => gateColumn(page, 'Height')).toEqual([...GATES.map((g) => String(g.openingHeight)), '']);
    expect(await gateColumn(page, 'Width')).toEqual([...GATES.map((g) => String(g.openingWidth)), '']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe('Height');
    await saveGates(page);
    await expect
      .poll(async () => {
        const job = (await serverJobs(server, username)).find((j) => j.jobName === 'Pace Yard');
        return job && byNumber(job.gateList.map(({ gateNum, openingHeight, openingWidth, openingType }) => ({ gateNum, openingHeight, openingWidth, openingType })));
      })
      .toEqual(GATES);
  });
});

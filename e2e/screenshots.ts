import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Where the journeys leave a picture of each screen they pass; CI keeps the folder. */
export const SCREENSHOT_DIR = path.resolve('test-results', 'screens');

/** Saves what the page shows now as `<name>.png`, named for the viewport it was taken at. */
export async function snap(page: Page, name: string): Promise<string> {
  const size = page.viewportSize();
  const file = path.join(SCREENSHOT_DIR, `${name}-${size ? `${size.width}x${size.height}` : 'page'}.png`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

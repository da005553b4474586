import fs from 'node:fs';
import path from 'node:path';
import { SCREENSHOT_DIR } from './screenshots';

/** The journeys' screenshots that the README shows, copied from the latest run. */
const README_SCREENS = [
  'jobs-390x844.png',
  'gate-thirty-rows-390x844.png',
  'jobs-1280x800.png',
  // The office console's, from its journeys (e2e/office.test.ts): wide and phone width, light and dark.
  'office-board-wide-light.png',
  'office-job-wide-light.png',
  'office-board-phone-light.png',
  'office-board-wide-dark.png',
  'office-job-rescued-phone-dark.png',
];
const TARGET = path.resolve('docs', 'screens');

fs.mkdirSync(TARGET, { recursive: true });
const missing = README_SCREENS.filter((name) => !fs.existsSync(path.join(SCREENSHOT_DIR, name)));
if (missing.length > 0) {
  console.error(`run the browser journeys first (npm run test:e2e): missing ${missing.join(', ')}`);
  process.exit(1);
}
for (const name of README_SCREENS) fs.copyFileSync(path.join(SCREENSHOT_DIR, name), path.join(TARGET, name));
console.log(`README screenshots updated in ${path.relative(process.cwd(), TARGET)}`);

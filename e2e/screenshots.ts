import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Where the journeys leave a picture of each screen they pass; CI keeps the folder. */
export const SCREENSHOT_DIR = path.resolve('test-results', 'screens');

/** The smallest control a gloved finger hits reliably, in CSS pixels, both ways. */
export const MIN_CONTROL_PX = 48;

/**
 * Saves what the page shows now as `<name>-<width>x<height>.png`, and fails when a control on
 * it is smaller than a finger, so every screenshot is also a check of the touch targets.
 */
export async function snap(page: Page, name: string): Promise<string> {
  const size = page.viewportSize();
  const file = path.join(SCREENSHOT_DIR, `${name}-${size ? `${size.width}x${size.height}` : 'page'}.png`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  const small = await smallControls(page);
  if (small.length > 0) throw new Error(`${path.basename(file)}: controls under ${MIN_CONTROL_PX} px: ${small.join('; ')}`);
  return file;
}

/**
 * Every control a finger can reach on the page as shown, measured as the toolkit draws it (the
 * component around an inner native element), that is narrower or lower than the minimum.
 */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="option"], [role="link"], [tabindex="0"]';
    const HOSTS = 'ion-button, ion-input, ion-select, ion-item, ion-searchbar, ion-menu-button, ion-radio, ion-back-button';
    const found = new Map<Element, string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!el.matches(CONTROLS)) continue;
        const inner = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
        const control = inner.closest(HOSTS) ?? inner;
        if (found.has(control)) continue;
        const rect = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        const shown =
          rect.width > 0 &&
          rect.height > 0 &&
          style.visibility !== 'hidden' &&
          !control.closest('[aria-hidden="true"], .ion-page-hidden, [hidden]');
        const onScreen = rect.bottom > 0 && rect.right > 0 && rect.top < innerHeight && rect.left < innerWidth;
        if (!shown || !onScreen) continue;
        // What lies on top at the control's centre: a control under an overlay cannot be touched.
        const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        const reachable = !!top && (control.contains(top) || top.contains(control) || (top.shadowRoot !== null && top === control));
        if (!reachable && !(top && (top.getRootNode() as ShadowRoot).host === control)) continue;
        if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
          const label = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim().slice(0, 30);
          found.set(control, `${control.tagName.toLowerCase()} "${label}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
        } else {
          found.set(control, '');
        }
      }
    };
    visit(document);
    return Array.from(found.values()).filter(Boolean);
  }, MIN_CONTROL_PX);
}

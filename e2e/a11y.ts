import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const RULES = {
  // The product draws every screen at a fixed scale of 1.0 with user zoom off, on purpose.
  'meta-viewport': { enabled: false },
};

const CONTROL_ROLES = 'button|link|textbox|searchbox|spinbutton|combobox|checkbox|radio|switch|slider|option|menuitem|tab';
/** An aria snapshot line of a control without a quoted name, e.g. `- button [disabled]`. */
const UNNAMED_CONTROL = new RegExp(`^\\s*- (${CONTROL_ROLES})(?=\\s*(\\[|:|$))`);

/**
 * What a person using assistive technology would trip over on what the page shows now (the
 * visible screen, or the open dialog, which hides the screen behind it): controls without an
 * accessible name, and axe-core's serious and critical findings, each as "rule: selectors".
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamed = snapshot
    .split('\n')
    .filter((line) => UNNAMED_CONTROL.test(line))
    .map((line) => `unnamed control: ${line.trim()}`);
  // axe checks only what is exposed: a screen left aria-hidden would pass with nothing tested.
  const exposed = /^\s*- (main|navigation|dialog|alertdialog)\b/m.test(snapshot);
  const hidden = exposed ? [] : ['no screen or dialog is exposed at all'];
  return [...hidden, ...unnamed, ...(await seriousAxeViolations(page))];
}

async function seriousAxeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (rules) => {
    type Result = { id: string; impact?: string | null; nodes: { target: unknown[] }[] };
    type Axe = { run(context: Document, options: object): Promise<{ violations: Result[] }> };
    const { axe } = window as unknown as { axe: Axe };
    const { violations } = await axe.run(document, { rules, resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.map(String).join(' ')).join(', ')}`);
  }, RULES);
}

/**
 * Screens and dialogs caught mid-transition overlap or are half faded in, which the contrast rule
 * would report: waits until each navigation stack shows only its newest screen and every finite
 * animation has ended (spinners run forever and don't count).
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const stacksSettled = Array.from(document.querySelectorAll('ion-router-outlet')).every((outlet) => {
      const screens = Array.from(outlet.children).filter((child) => child.classList.contains('ion-page'));
      const shown = screens.filter(
        (screen) => !screen.classList.contains('ion-page-hidden') && !screen.classList.contains('ion-page-invisible'),
      );
      return screens.length === 0 || (shown.length === 1 && shown[0] === screens[screens.length - 1]);
    });
    const animating = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    return stacksSettled && !animating;
  });
}

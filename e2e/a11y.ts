import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const RULES = {
  // The product draws every screen at a fixed scale of 1.0 with user zoom off, on purpose.
  'meta-viewport': { enabled: false },
};

/**
 * axe-core's serious and critical findings on what the page shows now (the visible screen and
 * any open dialog), each as "rule: selector, selector" for a readable failure.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (rules) => {
    type Result = { id: string; impact?: string | null; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { rules, resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.map(String).join(' ')).join(', ')}`);
  }, RULES);
}

/** Controls (buttons, links, fields, pickers) on the page that have no accessible name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const roles = ['button', 'link', 'textbox', 'searchbox', 'spinbutton', 'combobox', 'checkbox', 'radio'] as const;
  const unnamed: string[] = [];
  for (const role of roles) {
    for (const control of await page.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      const name = await control.evaluate((el) => {
        const labelled = el.getAttribute('aria-labelledby');
        const byId = labelled
          ?.split(/\s+/)
          .map((id) => el.ownerDocument.getElementById(id)?.textContent ?? '')
          .join(' ');
        const input = el as HTMLInputElement;
        return (
          el.getAttribute('aria-label') ||
          byId ||
          (input.labels && Array.from(input.labels, (l) => l.textContent).join(' ')) ||
          el.textContent ||
          el.getAttribute('title') ||
          input.placeholder ||
          ''
        ).trim();
      });
      if (!name) unnamed.push(`${role}: ${await control.evaluate((el) => el.outerHTML.slice(0, 120))}`);
    }
  }
  return unnamed;
}

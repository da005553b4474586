import type { Page } from 'playwright-core';

/** The smallest text the screens use, in CSS pixels at the phone's normal text size. */
export const MIN_TEXT_PX = 16;

/**
 * Text the worker can see that is smaller than the minimum, or cut off by a box it overflows;
 * each as a short description. `scale` is the text scale set on the page (1 = normal).
 */
export function sightFaults(page: Page, scale = 1): Promise<string[]> {
  return page.evaluate(
    ({ minPx, scale }) => {
      const faults: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          const el = node.parentElement;
          if (!text || !el) continue;
          const rect = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          const shown = rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden' && !el.closest('.ion-page-hidden, [hidden]');
          const onScreen = rect.bottom > 0 && rect.top < innerHeight;
          if (!shown || !onScreen) continue;
          const size = parseFloat(style.fontSize);
          if (size + 0.5 < minPx * scale) faults.push(`text "${text.slice(0, 30)}" at ${size}px`);
          const clips = (v: string) => v !== 'visible';
          const cutX = clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
          const cutY = clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
          const offPage = rect.right > innerWidth + 1 || rect.left < -1;
          if (cutX || cutY || offPage) faults.push(`text "${text.slice(0, 30)}" cut off`);
        }
        for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) visit(el.shadowRoot);
      };
      visit(document);
      return [...new Set(faults)];
    },
    { minPx: MIN_TEXT_PX, scale },
  );
}

/** The phone's text size setting, as the toolkit's dynamic font scaling follows it. */
export async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${scale * 100}% !important; }` });
}

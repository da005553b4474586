import type { Page } from 'playwright-core';

/** The smallest text the screens use, in CSS pixels at the phone's normal text size. */
export const MIN_TEXT_PX = 16;

/**
 * Text the worker can see that is smaller than the minimum, cut off by a box it overflows (an
 * ellipsis or a clamp included, also inside the toolkit's shadow roots), broken inside a word, or
 * drawn over other text, text on a dialog or a toast under 4.5:1 (3:1 when large), and outlined
 * fields whose edge is too faint for sunlight; each as a short description. `scale` is the text scale set on the page
 * (1 = normal).
 */
export function sightFaults(page: Page, scale = 1): Promise<string[]> {
  return page.evaluate(
    ({ minPx, scale }) => {
      const faults: string[] = [];
      const quote = (text: string) => `"${text.trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
      const hidden = (el: Element) => {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
        const away = el.closest('.ion-page-hidden, [hidden]') ?? host?.closest('.ion-page-hidden, [hidden]');
        // Text for screen readers only, clipped to nothing on purpose.
        const readerOnly = style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)';
        return (
          rect.width === 0 ||
          rect.height === 0 ||
          style.visibility === 'hidden' ||
          readerOnly ||
          !!away ||
          rect.bottom <= 0 ||
          rect.top >= innerHeight
        );
      };
      // Only text that no other layer covers (an overlay, the side menu, a header the rows scroll
      // under); within one layer, text drawn over other text is what the overlap check is for.
      const LAYERS =
        'ion-header, ion-footer, ion-content, ion-menu, ion-alert, ion-modal, ion-toast, ion-loading, ion-popover, .cdk-overlay-container';
      const layerOf = (start: Element | null) => {
        for (let el = start; el; el = ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null) {
          const layer = el.closest(LAYERS);
          if (layer) return layer;
        }
        return null;
      };
      const uncovered = (el: Element, rect: DOMRect) => {
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        return layerOf(document.elementFromPoint(x, y)) === layerOf(el);
      };
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number);
      const luminance = ([r, g, b]: number[]) =>
        [r, g, b]
          .map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
      const contrast = (a: number[], b: number[]) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      // The colour behind an element, through shadow roots: translucent layers (a hover tint)
      // over the first opaque one, or over the page's own colour when none is.
      const backgroundOf = (start: Element) => {
        const layers: number[][] = [];
        let base = matchMedia('(prefers-color-scheme: dark)').matches ? [0, 0, 0] : [255, 255, 255];
        for (
          let el: Element | null = start;
          el;
          el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
        ) {
          const [r, g, b, a = 1] = rgb(getComputedStyle(el).backgroundColor);
          if (a >= 1) {
            base = [r, g, b];
            break;
          }
          if (a > 0) layers.push([r, g, b, a]);
        }
        for (const [r, g, b, a] of layers.reverse())
          base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a)];
        return base;
      };
      const overlayOf = (start: Element) => {
        for (let el: Element | null = start; el; el = ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null) {
          const overlay = el.closest('ion-alert, ion-toast, ion-modal, ion-loading, .cdk-overlay-pane');
          if (overlay) return overlay;
        }
        return null;
      };
      // A word outside what a scrolling box around it shows is not drawn there; scrolling brings it.
      const scrolledAway = (el: Element, box: DOMRect) => {
        for (let up = el.parentElement; up; up = up.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(up);
          if (![overflowX, overflowY].some((v) => v === 'auto' || v === 'scroll')) continue;
          const view = up.getBoundingClientRect();
          if (box.bottom <= view.top || box.top >= view.bottom || box.right <= view.left || box.left >= view.right) return true;
        }
        return false;
      };
      // Text that sticks out of a box further up that hides its overflow (a field's floating
      // label above a field too low for it): that box cuts it, though its own box does not.
      const clippedAbove = (el: Element, node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        for (let up = el.parentElement; up; up = up.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(up);
          const hides = (v: string) => v === 'hidden' || v === 'clip';
          const view = up.getBoundingClientRect();
          // Part of what a box scrolls, outside what it shows now: scrolling brings it, nothing cuts
          // it. A page's content scrolls inside the shadow of its ion-content.
          const scrolls = up.localName === 'ion-content' || [overflowX, overflowY].some((v) => v === 'auto' || v === 'scroll');
          if (scrolls && (box.top < view.top || box.bottom > view.bottom || box.left < view.left || box.right > view.right)) return false;
          if (!hides(overflowX) && !hides(overflowY)) continue;
          if (hides(overflowX) && (box.left < view.left - 1 || box.right > view.right + 1)) return true;
          if (hides(overflowY) && (box.top < view.top - 1 || box.bottom > view.bottom + 1)) return true;
        }
        return false;
      };
      const words: { text: string; rect: DOMRect; el: Element }[] = [];
      const visit = (root: Document | ShadowRoot) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const el = node.parentElement;
          if (!text.trim() || !el || hidden(el)) continue;
          const style = getComputedStyle(el);
          const size = parseFloat(style.fontSize);
          if (size + 0.5 < minPx * scale) faults.push(`text ${quote(text)} at ${size}px`);
          const clips = (v: string) => v !== 'visible';
          const cutX = clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
          const cutY = clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
          const rect = el.getBoundingClientRect();
          const offPage = rect.right > innerWidth + 1 || rect.left < -1;
          if (cutX || cutY || offPage || clippedAbove(el, node)) faults.push(`text ${quote(text)} cut off`);
          // axe leaves text on a dialog or a toast unchecked (it cannot see past the backdrop).
          if (overlayOf(el)) {
            const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
            const ratio = contrast(rgb(style.color), backgroundOf(el));
            if (ratio < (large ? 3 : 4.5)) faults.push(`text ${quote(text)} at ${ratio.toFixed(1)}:1`);
          }
          // Each word as drawn: one box per line it takes, so a word on two lines is broken.
          for (const match of text.matchAll(/[^\s\-/]+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0);
            const lines = new Set(boxes.map((box) => Math.round(box.top)));
            if (lines.size > 1) faults.push(`word "${match[0].slice(0, 30)}" broken across lines`);
            if (boxes.length === 1 && uncovered(el, boxes[0]) && !scrolledAway(el, boxes[0]))
              words.push({ text: match[0], rect: boxes[0], el });
          }
        }
        for (const el of Array.from(root.querySelectorAll('*'))) {
          // Text shown through a slot is cut by the box around the slot, which holds no text itself.
          if (el.shadowRoot) visit(el.shadowRoot);
          if (hidden(el)) continue;
          const style = getComputedStyle(el);
          const shown =
            (el.textContent ?? '').trim() ||
            (el.querySelector('slot') && ((el.getRootNode() as ShadowRoot).host?.textContent ?? '').trim());
          if (!shown) continue;
          const label = quote((el.getRootNode() as ShadowRoot).host?.textContent || el.textContent || '');
          if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
            faults.push(`text ${label} cut off with an ellipsis`);
          if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1) faults.push(`text ${label} clamped`);
        }
        // The edge of an outlined field, which must show in sunlight: 3:1 against what is behind it.
        // A plain input drawn as an outlined field is its own edge.
        for (const edge of Array.from(root.querySelectorAll('.input-outline-start, .select-outline-start, input.field'))) {
          if (hidden(edge)) continue;
          const field = edge.matches('input') ? edge : (edge.closest('ion-input') ?? ((edge.getRootNode() as ShadowRoot).host as Element));
          const ratio = contrast(rgb(getComputedStyle(edge).borderTopColor), backgroundOf(field));
          if (ratio < 3)
            faults.push(
              `edge of field "${field.getAttribute('aria-label') ?? field.getAttribute('placeholder') ?? ''}" at ${ratio.toFixed(1)}:1`,
            );
        }
      };
      visit(document);
      // Two words drawn over each other: a box that grew over its neighbour.
      for (let i = 0; i < words.length; i++) {
        for (let j = i + 1; j < words.length; j++) {
          const a = words[i].rect;
          const b = words[j].rect;
          const overlap =
            Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
          if (overlap) faults.push(`words "${words[i].text}" and "${words[j].text}" overlap`);
        }
      }
      return [...new Set(faults)];
    },
    { minPx: MIN_TEXT_PX, scale },
  );
}

/**
 * The phone's text size setting, as the toolkit's dynamic font scaling follows it: in place from
 * the next page load on, as a phone's setting is when the app starts, and on the page shown now.
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((percent: number) => {
    // Init scripts run before the page has its root element; it is set as soon as there is one.
    const apply = () => document.documentElement?.style.setProperty('font-size', `${percent}%`, 'important');
    if (document.documentElement) return apply();
    const watch = new MutationObserver(() => document.documentElement && (apply(), watch.disconnect()));
    watch.observe(document, { childList: true });
  }, scale * 100);
  await page.evaluate((percent) => document.documentElement?.style.setProperty('font-size', `${percent}%`, 'important'), scale * 100);
}

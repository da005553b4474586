import type { Logger } from '../service/logger';

/**
 * Stores pending changes when the page goes away or out of sight: a closed tab or a phone that
 * leaves the browser must not take the last changes with it.
 */
export function storeOnPageExit(window: Window, flush: () => Promise<void>, logger: Logger): void {
  const store = () => void flush().catch((error: unknown) => logger.error('Changes not stored as the page went away', error));
  window.addEventListener('pagehide', store);
  window.document.addEventListener('visibilitychange', () => {
    if (window.document.visibilityState === 'hidden') store();
  });
}

/*
 * Starts a server with an in-memory database, opens its root page in headless Chromium at phone
 * size with the CPU slowed four times, and after a fixed wait prints what has rendered. The
 * console hook, throttling and frame counter are set up before navigation, so they cover the
 * page's own startup.
 */
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
const server = await startServer({ port: 0, dbFile: ':memory:', appDir: '/tmp/bench-www/browser', scryptN: 1024 });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
page.on('console', (m) => console.log('console', m.text()));
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Runs in the new document ahead of the page's scripts; evaluate later reads the same window
// global.
await page.addInitScript(() => {
  (window as any).__frames = 0;
  const frame = () => { (window as any).__frames++; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
});
await page.goto(server.url + '/');
await page.waitForTimeout(4000);
console.log(await page.evaluate(() => {
  const input = document.querySelector('input[placeholder="Username"]');
  const b = [...document.querySelectorAll('ion-button.hydrated')].map((x) => x.textContent?.trim() + ' ' + x.getBoundingClientRect().height);
  return { frames: (window as any).__frames, url: location.href, input: !!input, h: input?.getBoundingClientRect().height, page: input?.closest('.ion-page')?.className, b };
}));
await browser.close(); await server.close();

import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
const server = await startServer({ port: 0, dbFile: ':memory:', appDir: '/tmp/bench-www/browser', scryptN: 1024 });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage();
await page.goto(server.url + '/');
await page.waitForTimeout(3000);
console.log(await page.evaluate(() => {
  const input = document.querySelector('input[placeholder="Username"]');
  const b = [...document.querySelectorAll('ion-button')].map((x) => x.className + '|' + x.textContent);
  return { url: location.href, input: !!input, h: input?.getBoundingClientRect().height, page: input?.closest('.ion-page')?.className, b };
}));
await browser.close(); await server.close();

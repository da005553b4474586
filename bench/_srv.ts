/*
 * Forks a server process, waits for the message that carries its URL, then measures small requests
 * over one kept-alive connection and through fetch.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
const child = fork('bench/server-process.ts', [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_JOBS: '200' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const info: any = await new Promise((r) => child.once('message', r));
console.log(info.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
for (const path of ['/bench/empty', '/bench/empty']) {
  const s = performance.now(); let n = 0;
  while (performance.now() - s < 1000) {
    // The body must be drained: the single socket is released only once the response ends, and the
    // next request waits for it.
    await new Promise<void>((res) => http.get(info.url + path, { agent }, (r) => { r.on('data', () => {}); r.on('end', () => res()); }));
    n++;
  }
  console.log(path, n, 'req/s single connection');
}
const s2 = performance.now();
for (let i = 0; i < 200; i++) await fetch(info.url + '/bench/empty').then((r) => r.text());
console.log('fetch 200 sequential', (performance.now() - s2).toFixed(0), 'ms');
child.send('stop');

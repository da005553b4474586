/*
 * Checks how DeviceHttpTransport turns calls into plugin requests and plugin replies into results,
 * with a fake in place of the native HTTP client. A test chooses what the fake answers, sends
 * through post or get, then looks at the recorded requests or at the value that comes back.
 */
import type { HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../service/logger';
import { DeviceHttpTransport } from './device-http-transport';
import { FakeCapacitorHttp } from './capacitor-http.fake';

const quiet: Logger = { debug: () => {}, error: () => {} };
const call = { headers: { token: 't' }, logReply: true };

function transportReplying(reply: () => Promise<HttpResponse>) {
  const http = new FakeCapacitorHttp();
  http.respond = reply;
  return { http, transport: new DeviceHttpTransport(http, quiet) };
}

const ok = (data: unknown): Promise<HttpResponse> => Promise.resolve({ status: 200, data, headers: {}, url: '' });

describe('DeviceHttpTransport', () => {
  // Puts the real clock back even when the time-out test fails, so that no other test runs on a
  // stopped one.
  afterEach(() => vi.useRealTimers());

  it('asks the plugin for 60-second time-outs and a JSON body', async () => {
    const { http, transport } = transportReplying(() => ok('{}'));
    await transport.post('http://h/api/fillJob', { id: 'a' }, call);
    await transport.get('http://h/api/openJobsForUser?', call);

    expect(http.requests).toEqual([
      {
        url: 'http://h/api/fillJob', method: 'POST', data: { id: 'a' },
        headers: { 'Content-Type': 'application/json', token: 't' },
        connectTimeout: 60_000, readTimeout: 60_000, disableRedirects: true,
      },
      {
        url: 'http://h/api/openJobsForUser?', method: 'GET', headers: { token: 't' },
        connectTimeout: 60_000, readTimeout: 60_000, disableRedirects: true,
      },
    ]);
  });

  // The plugin parses a reply labelled as JSON itself and hands back text otherwise.
  it.each([
    { name: 'text', data: '[{"id":"a"}]', expected: [{ id: 'a' }] },
    { name: 'already parsed', data: [{ id: 'a' }], expected: [{ id: 'a' }] },
    { name: 'already parsed null', data: null, expected: undefined },
    { name: 'no data', data: undefined, expected: undefined },
    { name: 'blank text', data: '  ', expected: undefined },
  ])('reads a reply given as $name', async ({ data, expected }) => {
    const { transport } = transportReplying(() => ok(data));
    // Text goes through parseJsonText; data that is already parsed passes as it is, except that
    // null becomes undefined.
    expect(await transport.get('http://h/api/x', call)).toEqual(expected);
  });

  it('gives up after 60 seconds when the plugin never answers', async () => {
    // The fake clock has to be in place before post, because send starts its timer during that
    // call. The plugin's promise stays pending, so the timer alone can settle the race: after
    // 60,000 ms it resolves to 'abandoned', and post yields undefined instead of rejecting.
    vi.useFakeTimers();
    const { transport } = transportReplying(() => new Promise(() => {}));
    const pending = transport.post('http://h/api/addJob', {}, call);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toBeUndefined();
  });
});

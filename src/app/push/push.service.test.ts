/*
 * Exercises `PushService` together with the real `OneSignalPushPort`, faking just the plugin and
 * the job server's reply. Device tests follow identifiers from the plugin through the port to
 * `sendToken`; the browser test expects that path to stay unused. Notifications take another way,
 * from the fake's `deliver` to the listener that `init` registered.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../service/logger';
import { FakeOneSignal } from './one-signal.fake';
import { OneSignalPushPort } from './one-signal-push-port';
import { browserPushPort } from './push-port';
import { PushService } from './push.service';

const APP_ID = '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5';

/**
 * `device` is what the mode callback answers, so it decides between the two ports. The returned
 * arrays are filled as the test runs: `sent` gets one `[username, userId, token]` row per request,
 * `log` one line per message of either level.
 */
function setup(device: boolean) {
  const oneSignal = new FakeOneSignal();
  const log: string[] = [];
  const logger: Logger = { debug: (...p) => log.push(p.join(' ')), error: (...p) => log.push(p.join(' ')) };
  const sent: string[][] = [];
  const rest = {
    sendToken: async (username: string, userId: string, token: string) => {
      sent.push([username, userId, token]);
      return { status: true };
    },
  };
  const port = new OneSignalPushPort(APP_ID, () => oneSignal, logger);
  const push = new PushService({ device: port, browser: browserPushPort }, rest, () => device);
  return { oneSignal, log, sent, push };
}

describe('PushService in device mode', () => {
  it('initialises OneSignal once with the app id', async () => {
    const { oneSignal, push } = setup(true);
    await push.initialize();
    // The port's `started` flag makes this second call return before it reaches the plugin;
    // without it the id would be listed twice.
    await push.initialize();
    expect(oneSignal.initialized).toEqual([APP_ID]);
  });

  it('shows a foreground notification as a system notification and logs it', async () => {
    const { oneSignal, push, log } = setup(true);
    await push.initialize();
    // Needs the `initialize` above, which registers the listener; the fake counts the notification
    // as shown because that listener never calls `preventDefault`.
    oneSignal.deliver({ notificationId: 'n-1', title: 'New job', body: 'Depot' });

    expect(oneSignal.shown).toEqual([{ notificationId: 'n-1', title: 'New job', body: 'Depot' }]);
    expect(log).toEqual(['Push recevied:{"notificationId":"n-1","title":"New job","body":"Depot"}']);
  });

  it('reports the identifiers with sendToken at every call and yields the reply', async () => {
    const { push, sent } = setup(true);
    expect(await push.sendTokenToServer('bob')).toEqual({ status: true });
    await push.sendTokenToServer('bob');
    // Two equal rows: an unchanged identifier is still sent again, not skipped.
    expect(sent).toEqual([
      ['bob', 'onesignal-user-1', 'push-token-1'],
      ['bob', 'onesignal-user-1', 'push-token-1'],
    ]);
  });

  it('sends identifiers OneSignal does not have yet as empty text', async () => {
    const { push, sent, oneSignal } = setup(true);
    // The port maps null to empty text, so the request still carries three strings.
    oneSignal.id = null;
    oneSignal.token = null;
    await push.sendTokenToServer('bob');
    expect(sent).toEqual([['bob', '', '']]);
  });

  it('rejects when the identifiers cannot be read, sending nothing', async () => {
    const { push, sent, oneSignal } = setup(true);
    // Both identifier reads reject, so `getIds` fails before there is anything to send.
    oneSignal.failIds = true;
    await expect(push.sendTokenToServer('bob')).rejects.toThrow('push subscription unavailable');
    expect(sent).toEqual([]);
  });

  it('rejects when the plugin is not installed', async () => {
    // Built by hand because `setup` always supplies a plugin. The port looks the plugin up at each
    // use, so constructing it succeeds and the error appears as a rejection of each call.
    const push = new PushService(
      { device: new OneSignalPushPort(APP_ID, () => undefined), browser: browserPushPort },
      { sendToken: async () => ({}) },
      () => true,
    );
    await expect(push.initialize()).rejects.toThrow('OneSignal plugin is not installed');
    await expect(push.sendTokenToServer('bob')).rejects.toThrow('OneSignal plugin is not installed');
  });
});

describe('PushService in browser mode', () => {
  it('neither initialises OneSignal nor sends anything', async () => {
    const { push, oneSignal, sent } = setup(false);
    await push.initialize();
    // The browser port reports undefined instead of identifiers, so no request is made and there
    // is no reply to yield.
    expect(await push.sendTokenToServer('bob')).toBeUndefined();
    expect(oneSignal.initialized).toEqual([]);
    expect(sent).toEqual([]);
  });
});

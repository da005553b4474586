import type { OneSignalApi } from './one-signal-push-port';

type WillDisplayListener = Parameters<OneSignalApi['Notifications']['addEventListener']>[1];

/** Stands in for the OneSignal Cordova plugin, after its published TypeScript interface. */
export class FakeOneSignal implements OneSignalApi {
  readonly initialized: string[] = [];
  /** Notifications that ended up on screen as system notifications. */
  readonly shown: unknown[] = [];
  id: string | null = 'onesignal-user-1';
  token: string | null = 'push-token-1';
  failIds = false;
  private readonly listeners: WillDisplayListener[] = [];

  initialize(appId: string): void {
    this.initialized.push(appId);
  }

  readonly Notifications = {
    addEventListener: (event: 'foregroundWillDisplay', listener: WillDisplayListener): void => {
      if (event === 'foregroundWillDisplay') this.listeners.push(listener);
    },
  };

  readonly User = {
    pushSubscription: {
      getIdAsync: () => this.read(this.id),
      getTokenAsync: () => this.read(this.token),
    },
  };

  /** A notification arriving while the app is in the foreground; shown unless a listener prevents it. */
  deliver(notification: object): void {
    let prevented = false;
    const event = { getNotification: () => notification, preventDefault: () => (prevented = true) };
    for (const listener of this.listeners) listener(event);
    if (!prevented) this.shown.push(notification);
  }

  private read(value: string | null): Promise<string | null> {
    return this.failIds ? Promise.reject(new Error('push subscription unavailable')) : Promise.resolve(value);
  }
}

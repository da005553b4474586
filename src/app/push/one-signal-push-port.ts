import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { consoleLogger, Logger } from '../service/logger';
import { PushIds, PushPort } from './push-port';

/** The part of the OneSignal Cordova plugin (v5) that the app uses. */
export interface OneSignalApi {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'foregroundWillDisplay', listener: (event: { getNotification(): unknown }) => void): void;
  };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      getTokenAsync(): Promise<string | null>;
    };
  };
}

/**
 * The plugin exists only inside the native shell, where Cordova installs it as the global
 * `OneSignal`. Its module touches `window` as it loads, which Node lacks, and would bundle Cordova
 * calls into browser builds.
 */
export function installedOneSignal(): OneSignalApi | undefined {
  const scope = globalThis as { OneSignal?: OneSignalPlugin; plugins?: { OneSignal?: OneSignalPlugin } };
  return scope.OneSignal ?? scope.plugins?.OneSignal;
}

// A throw inside the listener would keep OneSignal from showing the notification.
function printable(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Device mode: OneSignal through its Cordova plugin. */
export class OneSignalPushPort implements PushPort {
  private started = false;

  /**
   * @param appId the app's identifier at OneSignal. v5 takes no sender number: the Android push
   *   channel is configured on OneSignal's dashboard.
   */
  constructor(
    private readonly appId: string,
    private readonly plugin: () => OneSignalApi | undefined = installedOneSignal,
    private readonly logger: Logger = consoleLogger,
  ) {}

  async init(): Promise<void> {
    if (this.started) return;
    const oneSignal = this.require();
    oneSignal.initialize(this.appId);
    // Not calling preventDefault() lets OneSignal show the notification as a system notification,
    // as it does in the background. Opening one is left entirely to OneSignal and the phone.
    oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      this.logger.debug('Push recevied:' + printable(event.getNotification()));
    });
    this.started = true;
  }

  /** Missing identifiers (not registered yet) go out as empty text, keeping the body's fields strings. */
  async getIds(): Promise<PushIds> {
    const subscription = this.require().User.pushSubscription;
    const [userId, token] = await Promise.all([subscription.getIdAsync(), subscription.getTokenAsync()]);
    return { userId: userId ?? '', token: token ?? '' };
  }

  private require(): OneSignalApi {
    const oneSignal = this.plugin();
    if (!oneSignal) throw new Error('OneSignal plugin is not installed');
    return oneSignal;
  }
}

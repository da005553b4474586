import type { Logger } from '../service/logger';

/** The part of `@capacitor/network` the app uses, as its published interface gives it. */
export interface NetworkPort {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(eventName: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

export interface NetworkStatusDeps {
  /** Asked at each watch. */
  isDevice: () => boolean;
  /** The phone's own report of its network, loaded on first use in device mode. */
  device: () => Promise<NetworkPort>;
  /** The browser's report: `navigator.onLine` and the `online` and `offline` events. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } };
  logger: Logger;
}

/**
 * Whether the phone has a network. In device mode the phone says so itself (a web view's own
 * flag can stay "online" with no network at all); in browser mode the browser does.
 */
export class NetworkStatus {
  constructor(private readonly deps: NetworkStatusDeps) {}

  /** Calls `changed` with the state now and on each change after, until the returned stop. */
  watch(changed: (online: boolean) => void): () => void {
    return this.deps.isDevice() ? this.watchDevice(changed) : this.watchBrowser(changed);
  }

  private watchBrowser(changed: (online: boolean) => void): () => void {
    const { window } = this.deps;
    const online = () => changed(true);
    const offline = () => changed(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    changed(window.navigator.onLine);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }

  private watchDevice(changed: (online: boolean) => void): () => void {
    let stopped = false;
    let handle: { remove(): Promise<void> } | undefined;
    const tell = (connected: boolean) => {
      if (!stopped) changed(connected);
    };
    void (async () => {
      const plugin = await this.deps.device();
      handle = await plugin.addListener('networkStatusChange', (status) => tell(status.connected));
      if (stopped) return void handle.remove();
      tell((await plugin.getStatus()).connected);
    })().catch((error: unknown) => this.deps.logger.error('network state not watched', String(error)));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

import type { NetworkPort } from './network-status';

/**
 * Test double of `@capacitor/network`, written from its published interface: `getStatus` and the
 * `networkStatusChange` listener, each listener removed by its handle.
 */
export class FakeNetwork implements NetworkPort {
  private connected: boolean;
  private readonly listeners = new Set<(status: { connected: boolean; connectionType: string }) => void>();

  constructor(connected = true) {
    this.connected = connected;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getStatus(): Promise<{ connected: boolean; connectionType: string }> {
    return this.status();
  }

  async addListener(
    _eventName: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<{ remove(): Promise<void> }> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** The phone's network comes or goes. */
  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(this.status());
  }

  private status() {
    return { connected: this.connected, connectionType: this.connected ? 'wifi' : 'none' };
  }
}

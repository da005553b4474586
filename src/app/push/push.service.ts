import type { Reply } from '../contract/replies';
import type { RestService } from '../service/rest.service';
import { PushPort } from './push-port';

export interface PushPorts {
  device: PushPort;
  browser: PushPort;
}

/** Push registration: initialisation at start-up and the report of the identifiers to the job server. */
export class PushService {
  /**
   * @param isDevice asked at each call; it picks the port.
   */
  constructor(
    private readonly ports: PushPorts,
    private readonly rest: Pick<RestService, 'sendToken'>,
    private readonly isDevice: () => boolean,
  ) {}

  /** Start-up's last step; registers with the push service once per app run (device mode only). */
  initialize(): Promise<void> {
    return this.port().init();
  }

  /**
   * Reports the identifiers with `sendToken` and yields the job server's reply; in browser mode
   * sends nothing and yields undefined. Rejects when the push service cannot give the identifiers.
   */
  async sendTokenToServer(username: string): Promise<Reply> {
    const ids = await this.port().getIds();
    if (!ids) return undefined;
    return this.rest.sendToken(username, ids.userId, ids.token);
  }

  private port(): PushPort {
    return this.isDevice() ? this.ports.device : this.ports.browser;
  }
}

import type { Logger } from '../service/logger';
import type { WriterLock } from '../service/sqllite.service';

/** The part of the Web Locks API (`navigator.locks`) that the lock uses. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/** A message channel between the tabs of one browser (a `BroadcastChannel`). */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** What the worker is shown while another tab has the app. */
export type NoticeState =
  /** Another tab holds the database; this one waits. */
  | 'elsewhere'
  /** This tab asked the other one to give the database up. */
  | 'asking'
  /** This tab gave the database to another one, everything stored. */
  | 'released'
  /** The other tab could not store its work, so it keeps the database for now. */
  | 'refused';

export interface TabNotice {
  /** Covers the app; `useHere` runs when the worker asks for the app in this tab. */
  show(state: NoticeState, useHere: () => void): void;
  hide(): void;
}

export const LOCK_NAME = 'job-database';
/** Set by a page that gave the database away, before it reloads; read once by the next page. */
export const RELEASED_FLAG = 'gave-database-away';

type Message = { type: 'take-over' } | { type: 'kept' };

export interface TabLockPorts {
  locks: LockManagerLike;
  channel: TabChannel;
  notice: TabNotice;
  /** This tab's session storage: survives its reload, is not shared with other tabs. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload: () => void;
  logger: Logger;
}

/**
 * The Web Locks API gives the database to one tab; a tab that does not hold it says so and
 * waits, and gets it when the holder closes or, on "Use here", once the holder has stored its
 * work and let go. The holder never lets go before that: a lock taken by force could let two
 * tabs write images over each other. A tab that let go reloads at once, so that no timer or
 * cycle of its old page runs on, and waits like any other; once its turn comes it reads the
 * stored image and watermark afresh.
 */
export class TabLock implements WriterLock {
  private held = false;
  private givingUp = false;
  private letGo: (() => void) | undefined;

  constructor(private readonly ports: TabLockPorts) {}

  async acquire(release: () => Promise<void>): Promise<void> {
    // An opening tried again after a failure: the lock is this tab's already.
    if (this.held) return;
    const { channel, notice, session } = this.ports;
    channel.onmessage = (event) => this.heard(event.data as Message, release);
    const released = session.getItem(RELEASED_FLAG) !== null;
    session.removeItem(RELEASED_FLAG);
    if (await this.hold({ ifAvailable: true })) return;
    notice.show(released ? 'released' : 'elsewhere', () => this.ask());
    await this.hold({});
    notice.hide();
  }

  private ask(): void {
    this.ports.notice.show('asking', () => this.ask());
    this.ports.channel.postMessage({ type: 'take-over' } satisfies Message);
  }

  private heard(message: Message, release: () => Promise<void>): void {
    if (message?.type === 'take-over') void this.giveUp(release);
    else if (message?.type === 'kept' && !this.held) this.ports.notice.show('refused', () => this.ask());
  }

  private async giveUp(release: () => Promise<void>): Promise<void> {
    if (!this.held || this.givingUp) return;
    this.givingUp = true;
    try {
      await release();
    } catch (error) {
      this.ports.logger.error('This tab keeps the database: its work could not be stored.', error);
      this.ports.channel.postMessage({ type: 'kept' } satisfies Message);
      return;
    } finally {
      this.givingUp = false;
    }
    this.held = false;
    this.letGo?.();
    // Nothing this page holds in memory may reach storage again: a fresh page waits its turn.
    this.ports.session.setItem(RELEASED_FLAG, '1');
    this.ports.notice.show('released', () => this.ask());
    this.ports.reload();
  }

  /** True once the lock is held; false when `ifAvailable` found it taken. */
  private hold(options: { ifAvailable?: boolean }): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.ports.locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) return resolve(false);
          this.held = true;
          resolve(true);
          return new Promise<void>((done) => (this.letGo = done));
        })
        .catch(reject);
    });
  }
}

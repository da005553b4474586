import { Subject, Subscription, filter } from 'rxjs';

export const SYNC_DONE = 'sync-done';
export const SYNC_DONE_PAYLOAD = '\u{1F44B}';

interface BusEvent {
  topic: string;
  payload: unknown;
}

/** Application-wide publish and listen by topic. */
export class EventBus {
  private readonly events = new Subject<BusEvent>();

  publish(topic: string, payload: unknown): void {
    this.events.next({ topic, payload });
  }

  subscribe(topic: string, listener: (payload: unknown) => void): Subscription {
    return this.events.pipe(filter((e) => e.topic === topic)).subscribe((e) => listener(e.payload));
  }
}

import { refusal } from '../http/errors';

/**
 * Password hashes run on libuv's thread pool, which file reads share. A gate lets `running`
 * hashes run at once and `waiting` more queue; beyond that a hash is refused at once, so a flood
 * neither holds the pool nor builds a queue that a real sign-in would wait behind. The refusal is
 * answered 503 with Retry-After.
 */
export class HashGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw refusal('HASHING_BUSY');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `active` never dips below the queue.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

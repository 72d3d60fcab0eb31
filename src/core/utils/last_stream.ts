import { TimeoutError } from '../../platform/errors';
import type { Stream } from '../../platform/stream';
import { formatDuration } from '../../platform/text_forms';

const waitLimitMs = 1000;

interface Waiter<T> {
  done: boolean;
  resolve(value: T): void;
}

/**
 * Holds the last value of a replaying stream, waiting a bounded time for one
 * when it has none. Subscribes at once and never lets go.
 */
export class LastStream<T> {
  private last: T | undefined;
  private hasValue = false;
  private waiters: Waiter<T>[] = [];

  constructor(readonly subject: Stream<T>) {
    subject.listen((value) => this.onValue(value), { onError: () => undefined });
  }

  private onValue(value: T): void {
    this.last = value;
    this.hasValue = true;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.done) continue;
      waiter.done = true;
      waiter.resolve(value);
    }
  }

  /** The last value, or the next one within a second; after that a time-out error. */
  get(): Promise<T> {
    if (this.hasValue) return Promise.resolve(this.last as T);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        done: false,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      };
      const timer = setTimeout(() => {
        if (waiter.done) return;
        waiter.done = true;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new TimeoutError(`No value received in ${formatDuration(waitLimitMs)}`, waitLimitMs));
      }, waitLimitMs);
      this.waiters.push(waiter);
    });
  }

  /** Forgets the last value: the next `get` waits for a new one. */
  clean(): void {
    this.hasValue = false;
    this.last = undefined;
  }
}

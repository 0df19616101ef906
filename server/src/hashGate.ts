// A bound on the password hashes running at once in this process, with a short queue; beyond it a check is refused.
import { tooMany } from './errors';

export interface HashGate {
  /** Runs the hash when a slot is free or one frees up; refuses with 429 when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Hashes running and waiting now. */
  load(): { running: number; waiting: number };
}

export function createHashGate(limits: () => { hashConcurrency: number; hashQueueMax: number }): HashGate {
  let running = 0;
  const waiting: (() => void)[] = [];

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      const { hashConcurrency, hashQueueMax } = limits();
      if (running >= Math.max(1, hashConcurrency)) {
        if (waiting.length >= hashQueueMax) {
          throw tooMany('server busy: too many password checks at once, try again shortly', 1, 'HASH_BUSY');
        }
        // The slot passes straight from the one that finishes to the one waiting, so running stays counted.
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await work();
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}

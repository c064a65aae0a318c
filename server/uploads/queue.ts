// Picture work (decoding, re-encoding, thumbnails) waits its turn here. sharp runs on the same
// worker threads that serve files and hash passwords: a few pictures at a time leave room for them.

/** The queue is full: the caller answers "busy" rather than letting work pile up without end. */
export class QueueFull extends Error {
  constructor() {
    super('picture queue full');
    this.name = 'QueueFull';
  }
}

export interface WorkQueue {
  /** Runs `job` when a place is free; throws `QueueFull` at once when too many already wait. */
  run<T>(job: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function workQueue(concurrency: number, waitLimit: number): WorkQueue {
  let running = 0;
  const queue: Array<() => void> = [];

  const next = () => {
    const waiter = queue.shift();
    if (waiter) waiter();
    else running--;
  };

  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= waitLimit) throw new QueueFull();
        // The place is handed over by `next`, so `running` stays counted for the waiting job.
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running++;
      }
      try {
        return await job();
      } finally {
        next();
      }
    },
  };
}

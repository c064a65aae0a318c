// Several service processes on one port (node:cluster): the primary prepares the database once,
// starts WORKERS workers, starts a new one when one dies, and passes a stop on to all of them. The
// workers share nothing but the database (and, on SQLite, its folder), which is also all that
// several instances on several machines share.
import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_DEATH_MS = 5000;
/** Failed starts in a row after which the primary gives up instead of starting workers forever. */
const MAX_FAILED_STARTS = 5;

export function isWorker(): boolean {
  return cluster.isWorker;
}

interface PrimaryOptions {
  workers: number;
  /** Told when the first worker listens, with its port. */
  onListening(port: number): void;
}

/** Sent by a worker when it listens. */
interface ListeningMessage {
  listening: number;
}

/** In a worker: tells the primary that the service listens. */
export function announceListening(port: number): void {
  process.send?.({ listening: port } satisfies ListeningMessage);
}

/** In the primary: runs the workers until SIGINT or SIGTERM, then stops them and exits. */
export function runPrimary({ workers, onListening }: PrimaryOptions): void {
  let stopping = false;
  let announced = false;
  let failedStarts = 0;
  const started = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: Partial<ListeningMessage>) => {
      if (typeof message?.listening !== 'number') return;
      failedStarts = 0;
      if (!announced) {
        announced = true;
        onListening(message.listening);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    failedStarts = Date.now() - since < EARLY_DEATH_MS ? failedStarts + 1 : 0;
    if (failedStarts >= MAX_FAILED_STARTS) {
      console.error(`Service workers keep failing at start (last: ${signal ?? `exit code ${code}`}); stopping.`);
      stopping = true;
      for (const other of started.keys()) other.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    console.error(`A service worker stopped (${signal ?? `exit code ${code}`}); starting another.`);
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: stop at once
    stopping = true;
    console.log(`${signal}: stopping ${started.size} workers`);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < workers; i++) fork();
}

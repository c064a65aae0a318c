// Code the start does not need (our own blocks and actions beside the screens) is fetched the first
// time it is used, so that the page's first script holds only what Login and the screens need.
import { msg } from './notices';

/** The uses still waiting for their module, so that the tests can wait for them too. */
const pending = new Set<Promise<void>>();

interface OnDemand<M> {
  /** Runs `use` with the module once it is there, fetching it on the first use. */
  run(use: (module: M) => void): void;
  /** Runs `use` only if the module was asked for already (a leave hook has nothing to stop otherwise). */
  ifAsked(use: (module: M) => void): void;
}

/**
 * A module fetched on first use. Uses run in the order they were asked for; a fetch that fails
 * (offline before the worker kept the files) is said, and the next use tries again.
 */
export function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let loaded: Promise<M> | undefined;
  const after = (current: Promise<M>, use: (module: M) => void): void => {
    const run = current.then(use, (error: unknown) => {
      if (loaded === current) loaded = undefined;
      console.error('A part of the app did not load:', error);
      msg('No Internet Connection');
    });
    pending.add(run);
    void run.finally(() => pending.delete(run));
  };
  return {
    run: (use) => after((loaded ??= load()), use),
    ifAsked: (use) => {
      if (loaded) after(loaded, use);
    },
  };
}

/** Resolves once every use asked for so far has run (and those they asked for in turn): true if any was waiting. */
export async function onDemandSettled(): Promise<boolean> {
  const waited = pending.size > 0;
  while (pending.size > 0) await Promise.allSettled([...pending]);
  return waited;
}

// The scale-out writes' requests, built in autocannon's load threads: in its `workers` mode it takes
// its hooks as files, so the bench names this one as `setupClient`, and each connection of each
// thread then sends sign-ins of new visitors, each as its open house's agent with that agent's
// cookie. The ClientIDs of the accepted answers go into memory that the bench shares with the
// threads of one load, which the bench reads once the load has ended.
import type { WriteLoad } from './service';

// CommonJS, as the threads require() it; the options that autocannon gives each thread, `writes` among them.
const { workerData } = require('node:worker_threads') as { workerData: { opts: { writes: WriteLoad } } };

interface Client {
  setRequests(requests: Array<{ method: string; setupRequest(request: Request): Request; onResponse(status: number, body: string): void }>): void;
}
interface Request {
  path?: string;
  headers?: Record<string, string>;
}

function setupClient(client: Client): void {
  // Every option reaches the threads as the bench gave it, a shared buffer as the same memory.
  const load = workerData.opts.writes;
  const slots = new Int32Array(load.shared);
  const capacity = slots.length - 2;
  client.setRequests([
    {
      method: 'GET',
      setupRequest(request) {
        // One number for every thread of the load: each visitor's e-mail is new, and in turn the
        // load walks the open houses in order, as a single thread's did.
        const n = Atomics.add(slots, 0, 1);
        const at = load.inTurn ? n % load.houses.length : Math.floor(Math.random() * load.houses.length);
        const house = load.houses[at];
        const email = `${load.prefix}h${at}-${n}-${Math.random().toString(36).slice(2, 8)}@example.com`;
        return { ...request, path: house.before + encodeURIComponent(email) + house.after, headers: { ...request.headers, cookie: house.cookie } };
      },
      onResponse(status, body) {
        if (status !== 200 || !body.includes('"error":-1')) return;
        const id = /"ClientID":(\d+)/.exec(body)?.[1];
        if (!id) return;
        // Past the buffer's end only the count goes up: the bench then refuses the run.
        const slot = Atomics.add(slots, 1, 1);
        if (slot < capacity) slots[2 + slot] = Number(id);
      },
    },
  ]);
}

module.exports = setupClient;

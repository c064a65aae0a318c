// An open-loop load at a fixed rate: requests sent on a schedule, whatever the answers before them,
// over keep-alive connections, each timed from the moment it was due (so a request that waited for
// a free connection, or for the generator itself, counts its wait: nothing is left out of the
// figure). autocannon's own rate limit does not do this: each connection sends as fast as it can
// until its share of the second is used up, so every second opens with a burst at saturation.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** One answer as read off the connection. */
export interface Answer {
  status: number;
  /** Its Content-Encoding, if any. */
  encoding: string | undefined;
  body: Buffer;
}

export interface PacedRun {
  /** Requests per second asked for, and answered within the run. */
  rate: number;
  achieved: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

/** The latency at quantile q of sorted samples (nearest rank). */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * One keep-alive connection with a request at a time, as a browser's HTTP/1.1 connection has. The
 * answers are read by their Content-Length, or their chunks when streamed: node:http's client
 * costs the generator more than the service for small answers, and would set the pace itself.
 */
class Connection {
  private buffered: Buffer = Buffer.alloc(0);
  private pending: ((answer: Answer | undefined) => void) | undefined;
  readonly socket: Socket;
  constructor(port: number, host: string, onClose: () => void) {
    this.socket = connect({ port, host, noDelay: true });
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.answer(undefined);
      onClose();
    });
  }
  send(head: Buffer, done: (answer: Answer | undefined) => void): void {
    this.pending = done;
    this.socket.write(head);
  }
  private answer(answer: Answer | undefined): void {
    const done = this.pending;
    this.pending = undefined;
    done?.(answer);
  }
  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffered.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      let framed: { body: Buffer; size: number } | undefined;
      if (length !== undefined) {
        const size = end + 4 + Number(length);
        if (this.buffered.length < size) return;
        framed = { body: this.buffered.subarray(end + 4, size), size };
      } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
        framed = unchunked(this.buffered, end + 4);
        if (!framed) return;
      } else {
        this.socket.destroy(); // not an answer this reader can frame
        return;
      }
      const { body, size } = framed;
      this.buffered = this.buffered.subarray(size);
      this.answer({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0), encoding: /\r\ncontent-encoding:\s*([^\r]+)/i.exec(head)?.[1], body });
    }
  }
}

/**
 * A chunked body from `from` on (a streamed answer, as a large compressed one is): the body and where
 * the answer ends, or nothing while it has not all arrived. Trailers are not sent by the service.
 */
function unchunked(buffered: Buffer, from: number): { body: Buffer; size: number } | undefined {
  const parts: Buffer[] = [];
  let at = from;
  for (;;) {
    const line = buffered.indexOf('\r\n', at);
    if (line < 0) return undefined;
    const length = parseInt(buffered.subarray(at, line).toString('latin1'), 16);
    const start = line + 2;
    if (length === 0) {
      if (buffered.length < start + 2) return undefined;
      return { body: Buffer.concat(parts), size: start + 2 };
    }
    if (buffered.length < start + length + 2) return undefined;
    parts.push(buffered.subarray(start, start + length));
    at = start + length + 2;
  }
}

/**
 * Sends GET `path` (the same each time, or the n-th request's own) `rate` times a second for
 * `seconds` seconds, over at most `connections` connections. An answer counts as answered when
 * `accept` says so (by default: status 200).
 */
export async function paced(
  url: string,
  path: string | ((n: number) => string),
  headers: Record<string, string>,
  rate: number,
  seconds: number,
  connections: number,
  accept: (answer: Answer) => boolean = (answer) => answer.status === 200,
): Promise<PacedRun> {
  const { hostname, port } = new URL(url);
  const headOf = (target: string) =>
    Buffer.from(
      `GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: keep-alive\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        '\r\n',
      'latin1',
    );
  const fixed = typeof path === 'string' ? headOf(path) : undefined;
  const headFor = (n: number) => fixed ?? headOf((path as (n: number) => string)(n));
  const total = Math.max(1, Math.round(rate * seconds));
  const interval = 1000 / rate;
  const latencies: number[] = [];
  let failures = 0;
  let settled = 0;
  const idle: Connection[] = [];
  const all: Connection[] = [];
  /** Requests due while every connection was busy, by their number. */
  const waiting: number[] = [];
  const dueOf = (n: number) => start + n * interval;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    // Requests still unanswered well after the last was due count as failed.
    const giveUp = setTimeout(() => {
      failures += total - settled;
      settled = total;
      resolve();
    }, (total - 1) * interval + 10_000);
    const settle = (due: number, ok: boolean) => {
      if (settled >= total) return;
      if (ok) latencies.push(performance.now() - due);
      else failures++;
      if (++settled === total) {
        clearTimeout(giveUp);
        resolve();
      }
    };
    const run = (connection: Connection, n: number) =>
      connection.send(headFor(n), (answer) => {
        settle(dueOf(n), answer !== undefined && accept(answer));
        if (connection.socket.destroyed) {
          // A closed connection is not used again: a request waiting for one takes a new one.
          const next = waiting.shift();
          if (next !== undefined) queueMicrotask(() => send(next));
          return;
        }
        const next = waiting.shift();
        if (next !== undefined) run(connection, next);
        else idle.push(connection);
      });
    const send = (n: number) => {
      let connection = idle.pop();
      if (!connection && all.length < connections) {
        connection = new Connection(Number(port), hostname, () => {
          const at = all.indexOf(connection!);
          if (at >= 0) all.splice(at, 1);
          const free = idle.indexOf(connection!);
          if (free >= 0) idle.splice(free, 1);
        });
        all.push(connection);
      }
      if (connection) run(connection, n);
      else waiting.push(n);
    };
    let next = 0;
    // Timers fire a millisecond apart at best, late by as much again: the last stretch before a
    // request is due is waited out by the loop's own turns, so that requests leave when they are due.
    const tick = () => {
      const now = performance.now();
      for (; next < total && dueOf(next) <= now; next++) send(next);
      if (next >= total) return;
      const wait = dueOf(next) - performance.now();
      if (wait > 2) setTimeout(tick, wait - 1.5);
      else setImmediate(tick);
    };
    tick();
  });
  const elapsed = (performance.now() - start) / 1000;
  for (const connection of all) connection.socket.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rate,
    achieved: latencies.length / Math.max(elapsed, seconds),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    failures,
  };
}

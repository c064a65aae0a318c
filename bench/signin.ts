// Sign-in guessing against the service: `GET /` while 16 connections send wrong passwords as fast as
// the service answers, each guess at an account and from an address of its own (so that no throttle
// holds them back and every guess costs a password hash). Hashes run a few at a time, so file serving keeps its threads.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { figure, fmt, ROOT, spread, startChild, tempDir, type GroupResult } from './lib';

const GUESSERS = 16;
const SAMPLES = 60;
const GET_BUDGET_MS = 200;

/** One `GET /` every 50 ms, some 3 s in all. */
async function timeGets(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    await (await fetch(`${url}/`)).arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

export async function runSignIn(): Promise<GroupResult> {
  const folder = tempDir('pellora-bench-signin-');
  let child: ChildProcess | undefined;
  try {
    const server = await startChild<{ url: string }>('signin-server.ts', [join(ROOT, 'dist'), join(folder.path, 'db.sqlite')]);
    child = server.child;
    const { url } = server.ready;
    await timeGets(url); // warm
    const idle = figure(await timeGets(url));
    let stop = false;
    let guesses = 0;
    const started = performance.now();
    const guessers = Array.from({ length: GUESSERS }, async (_, g) => {
      for (let i = 0; !stop; i++) {
        // A new account and a new address each time: nothing holds a guess back, so each costs a hash.
        const response = await fetch(`${url}/api/say/authenticateuser/?t=t%3D1&email=guess-${g}-${i}%40example.com&password=guess`, {
          headers: { 'X-Pellora-App': '1', 'X-Forwarded-For': `10.${g}.${(i >> 8) & 255}.${i & 255}` },
        });
        await response.arrayBuffer();
        guesses++;
      }
    });
    const loaded = figure(await timeGets(url));
    stop = true;
    await Promise.all(guessers);
    const rate = (guesses / (performance.now() - started)) * 1000;
    return {
      rows: [
        { group: 'signin', name: 'GET / idle', value: spread(idle) },
        {
          group: 'signin',
          name: `GET / under ${GUESSERS} guessing connections`,
          value: spread(loaded),
          budget: `slowest ≤ ${GET_BUDGET_MS} ms`,
          ok: loaded.max <= GET_BUDGET_MS,
        },
        { group: 'signin', name: 'guesses answered (each from a new address)', value: `${fmt(rate)} /s` },
      ],
      figures: { idle, loaded, guessesPerSecond: rate },
    };
  } finally {
    child?.disconnect();
    folder.remove();
  }
}

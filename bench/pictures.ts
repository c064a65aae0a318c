// Pictures under attack and under load, on the service with its default settings (in a process of
// its own): the built app's "/" while 16 agents upload 12-megapixel photos at once, the service's
// memory and "/" while pixel bombs arrive, and the disk after 300 thumbnail sizes.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { askChild, figure, fmt, ROOT, sleep, startChild, stopChild, tempDir, viteBuild, type GroupResult, type Row } from './lib';
import { webpBomb } from '../server/testing';

/**
 * Sets how many photos are made, while the number of uploads follows the agents the server
 * reports. Agent i sends photo i, so this must not be below the server's own count of 16.
 */
const UPLOADERS = 16;
const ROUNDS = 3;
const BOMB_ROUNDS = 10;
/**
 * Held against the slowest single GET /, not the median, both with the bombs and with the uploads.
 */
const ROOT_BUDGET_MS = 200;
const THUMBNAIL_SIZES_TRIED = 300;
const MB = 1024 * 1024;

/**
 * The server's first message, sent once it listens and its agents are signed in; each cookie
 * belongs with the property beside it.
 */
interface Ready {
  url: string;
  agents: Array<{ cookie: string; propertyId: number }>;
  legacyBomb: string;
}

/**
 * Memory is in bytes. The peak is the highest since the process started, so it does not fall
 * between two questions.
 */
interface Figures {
  memory: { rss: number; peak: number };
  thumbnailBytes: number;
  uploadBytes: number;
  pictures: number;
}


/** A phone photo of 12 megapixels (4000 × 3000, about 5.6 MB, turned by EXIF), with noise so that it costs what a photo costs. */
function photo(seed: number): Promise<Buffer> {
  // The seed shifts the red of the background, so the photos of one round differ from each other.
  // Seed 0 is kept for the thumbnail part and 1 to 16 for the uploads.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 100 + seed, g: 140, b: 175 }, noise: { type: 'gaussian', mean: 120, sigma: 20 } } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

function startServer(staticDir: string, sqliteFile: string): Promise<{ child: ChildProcess; ready: Ready }> {
  // The order of the arguments is the order the server reads them in. The picture travels as
  // base64 because process arguments are text.
  return startChild<Ready>('pictures-server.ts', [staticDir, sqliteFile, webpBomb().toString('base64')]);
}

const ask = askChild;

async function timedRoot(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/`);
  await response.arrayBuffer();
  // Any other status throws, so a quick error page cannot enter the figures as a fast answer.
  if (response.status !== 200) throw new Error(`GET / answered ${response.status}`);
  return performance.now() - started;
}

/**
 * GET / one after another from a thread of its own (so that sending the uploads does not delay the
 * clock), from before `load` starts until it settles: the times of each.
 */
async function rootWhile<T>(url: string, load: () => Promise<T>): Promise<{ times: number[]; result: T }> {
  // The worker runs from this string, so it can use nothing from this module; the address reaches
  // it as workerData. It sends 'ready' and then, after the stop message, the list of times. A
  // failed request ends the worker with an error event.
  const probe = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let stop = false;
     parentPort.on('message', () => { stop = true; });
     (async () => {
       const times = [];
       await (await fetch(workerData + '/')).arrayBuffer(); // a connection of its own, made before the load
       parentPort.postMessage('ready');
       while (!stop) {
         const started = performance.now();
         const response = await fetch(workerData + '/');
         await response.arrayBuffer();
         if (response.status !== 200) throw new Error('GET / answered ' + response.status);
         times.push(performance.now() - started);
         await new Promise((resolve) => setTimeout(resolve, 10));
       }
       parentPort.postMessage(times);
     })();`,
    { eval: true, workerData: url },
  );
  const ready = new Promise<void>((resolve, reject) => {
    // Takes only the first message, 'ready'. The listener for the times is added after that and
    // before the stop is sent, so neither message can be taken for the other or missed.
    probe.once('message', () => resolve());
    probe.once('error', reject);
  });
  try {
    await ready;
    const times = new Promise<number[]>((resolve, reject) => {
      probe.once('message', resolve);
      probe.once('error', reject);
    });
    const result = await load();
    // The worker sees this once its current request and the 10 ms pause are over. Its loop begins
    // in the same turn as it posts 'ready', so the list holds at least one time.
    probe.postMessage('stop');
    return { times: await times, result };
  } finally {
    // Also reached when the load fails, where the probe was never told to stop and would go on
    // asking.
    await probe.terminate();
  }
}

async function uploadPicture(url: string, agent: Ready['agents'][number], content: Buffer, type: string): Promise<number> {
  const form = new FormData();
  form.append('PropertyID', String(agent.propertyId));
  // The file name is the same for every upload, the WebP included; only the type given by the
  // caller differs.
  form.append('file', new Blob([new Uint8Array(content)], { type }), 'photo.jpg');
  const response = await fetch(`${url}/api/upload_property_images.php`, { method: 'POST', body: form, headers: { cookie: agent.cookie, 'X-Pellora-App': '1' } });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Counts by status, in ascending order: 200, 400, 200 reads "2× 200, 1× 400".
 */
const statuses = (list: number[]) =>
  Object.entries(list.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {}))
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ');

function timesText(times: number[]): string {
  const f = figure(times);
  // Sorts a copy, so the caller's list keeps its order. With 30 times the index is floor(28.5) =
  // 28, the 29th smallest; an empty list gives NaN.
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)] ?? NaN;
  return `median ${fmt(f.median)} ms, p95 ${fmt(p95)} ms, max ${fmt(f.max)} ms (n=${f.runs})`;
}

export async function runPictures(): Promise<GroupResult> {
  const dist = tempDir('pictures-dist');
  const data = tempDir('pictures-db');
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  try {
    await viteBuild(ROOT, dist.path);
    const { child, ready } = await startServer(dist.path, join(data.path, 'bench.sqlite'));
    try {
      const { url, agents } = ready;
      // Five requests whose times are dropped, so that first-request costs stay out of the idle
      // baseline.
      for (let i = 0; i < 5; i++) await timedRoot(url);
      const idle: number[] = [];
      for (let i = 0; i < 30; i++) idle.push(await timedRoot(url));
      rows.push({ group: 'pictures', name: 'GET / idle (baseline)', value: timesText(idle) });
      figures.idle = figure(idle);

      // Pixel bombs: 16 uploads of the 34-byte WebP at once, and 16 thumbnails of one kept before uploads were checked.
      const before = await ask<Figures>(child, { ask: 'figures' });
      const bomb = webpBomb();
      const bombed = await rootWhile(url, async () => {
        const answers: number[] = [];
        // Each round waits for all its 32 answers before the next begins, so ten rounds give 320
        // statuses with at most 32 of these requests open at once.
        for (let round = 0; round < BOMB_ROUNDS; round++) {
          answers.push(
            ...(await Promise.all([
              ...agents.map((agent) => uploadPicture(url, agent, bomb, 'image/webp')),
              ...agents.map((_agent, i) =>
                fetch(`${url}/timthumb.php?w=${90 * (1 + (i % 4))}&h=${60 * (1 + (i % 4))}&src=uploads/${ready.legacyBomb}`).then(async (r) => {
                  await r.arrayBuffer();
                  return r.status;
                }),
              ),
            ])),
          );
        }
        return answers;
      });
      const after = await ask<Figures>(child, { ask: 'figures' });
      const bombMax = Math.max(...bombed.times);
      // Passing takes all four: no answer was 200, the gallery table is empty, the peak grew by at
      // most 100 MB, and no GET / went over the budget. The empty table is why this part runs
      // before the first real photo is uploaded. A peak of 150 MB before and 240 MB after is a
      // growth of 90 and passes.
      rows.push({
        group: 'pictures',
        name: `pixel bombs: ${BOMB_ROUNDS} × (16 uploads + 16 thumbnails)`,
        value: `${statuses(bombed.result)}; peak memory ${fmt(before.memory.peak / MB)} MB before, ${fmt(after.memory.peak / MB)} MB after; GET / ${timesText(bombed.times)}`,
        budget: `nothing kept, peak +<= 100 MB, GET / <= ${ROOT_BUDGET_MS} ms`,
        ok: bombed.result.every((s) => s !== 200) && after.pictures === 0 && after.memory.peak - before.memory.peak <= 100 * MB && bombMax <= ROOT_BUDGET_MS,
      });
      figures.bombs = { statuses: bombed.result, before: before.memory, after: after.memory, root: figure(bombed.times) };

      // 300 thumbnail sizes of one real picture, without a session.
      const first = await uploadPicture(url, agents[0], await photo(0), 'image/jpeg');
      if (first !== 200) throw new Error(`the first photo was refused (${first})`);
      // The stored name is not in what uploadPicture returns, so it is read from the agent's
      // gallery, which needs the cookie. The thumbnail requests below send none.
      const [{ filename }] = await (async () => {
        const r = await fetch(`${url}/api/say/Gallery/?t=t%3D1&PropertyID=${agents[0].propertyId}`, { headers: { cookie: agents[0].cookie, 'X-Pellora-App': '1' } });
        return ((await r.json()) as { rows: Array<{ Filename: string }> }).rows.map((row) => ({ filename: row.Filename }));
      })();
      const sizes: number[] = [];
      const started = performance.now();
      for (let i = 0; i < THUMBNAIL_SIZES_TRIED; i++) {
        // Steps through sizes from 100 to 1999: i = 0 asks for 100 by 100, i = 1 for 137 by 153,
        // and i = 52 wraps round to a width of 124. No width comes twice within the 300, and none
        // of the pairs is one of the app's four sizes.
        const w = 100 + ((i * 37) % 1900);
        const h = 100 + ((i * 53) % 1900);
        const r = await fetch(`${url}/timthumb.php?w=${w}&h=${h}&src=uploads/${filename}`);
        await r.arrayBuffer();
        sizes.push(r.status);
      }
      // The app's own sizes, 90 by 60 up to 360 by 240, asked last. Their statuses join the same
      // list, so exactly four answers of 200 among the 304 are expected.
      for (const x of [1, 2, 3, 4]) {
        const r = await fetch(`${url}/timthumb.php?w=${90 * x}&h=${60 * x}&src=uploads/${filename}`);
        await r.arrayBuffer();
        sizes.push(r.status);
      }
      const seconds = (performance.now() - started) / 1000;
      const disk = await ask<Figures>(child, { ask: 'figures' });
      rows.push({
        group: 'pictures',
        name: `${THUMBNAIL_SIZES_TRIED} thumbnail sizes + the 4 of the app`,
        value: `${statuses(sizes)} in ${fmt(seconds)} s; thumbnail cache on disk ${fmt(disk.thumbnailBytes / 1024)} KB`,
        budget: 'only the 4 sizes made',
        ok: sizes.filter((s) => s === 200).length === 4,
      });
      figures.thumbnails = { statuses: sizes, seconds, bytes: disk.thumbnailBytes };

      // 16 agents upload a 12-megapixel photo each, at once, three times; GET / meanwhile.
      const photos = await Promise.all(Array.from({ length: UPLOADERS }, (_v, i) => photo(i + 1)));
      const during: number[] = [];
      const uploadTimes: number[] = [];
      const results: number[] = [];
      // The photos are all encoded before the first round and used again in each, so making them
      // takes no time from the uploads.
      for (let round = 0; round < ROUNDS; round++) {
        const begun = performance.now();
        const run = await rootWhile(url, () => Promise.all(agents.map((agent, i) => uploadPicture(url, agent, photos[i], 'image/jpeg'))));
        // Taken around the whole of rootWhile, so it includes starting the probe and waiting for
        // its last request, not just the uploads.
        uploadTimes.push(performance.now() - begun);
        during.push(...run.times);
        results.push(...run.result);
      }
      // Asked after the last round. The peak covers the server's whole life, so the bombs and
      // thumbnails before these uploads count in it too.
      const loaded = await ask<Figures>(child, { ask: 'figures' });
      const max = Math.max(...during);
      rows.push({
        group: 'pictures',
        name: `GET / under ${UPLOADERS} parallel 12 MP uploads`,
        value: `${timesText(during)}; uploads ${statuses(results)}, all 16 done in ${fmt(figure(uploadTimes).median / 1000)} s (median of ${ROUNDS}); peak memory ${fmt(loaded.memory.peak / MB)} MB`,
        budget: `max <= ${ROOT_BUDGET_MS} ms`,
        ok: max <= ROOT_BUDGET_MS && results.every((s) => s === 200),
      });
      // The stored bytes cover everything below the upload folder, the thumbnail cache included.
      figures.uploads = { root: figure(during), uploads: figure(uploadTimes), statuses: results, memory: loaded.memory, stored: loaded.uploadBytes };
    } finally {
      // The child is stopped before the outer block removes the folders, since it serves the built
      // app from one and keeps its database in the other.
      await stopChild(child);
    }
  } finally {
    dist.remove();
    data.remove();
  }
  return { rows, figures };
}

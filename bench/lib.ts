// Shared pieces of the benchmarks: figures, the table, a static file server, Chromium, Vite builds.
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** One measured quantity: the median of its runs, with the spread. */
export interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function figure(samples: readonly number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n === 0 ? NaN : n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  return { median, min: sorted[0] ?? NaN, max: sorted[n - 1] ?? NaN, runs: n };
}

/** One row of the printed table. */
export interface Row {
  group: string;
  name: string;
  /** e.g. "12.3 ms (min 11.0, max 14.2)". */
  value: string;
  /** The budget as a text, and whether this row is within it (undefined: no budget on this row). */
  budget?: string;
  ok?: boolean;
}

export interface GroupResult {
  rows: Row[];
  /** The raw figures for the JSON file. */
  figures: Record<string, unknown>;
}

export function fmt(n: number, digits = 2): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(digits);
}

export function spread(f: Figure, unit = 'ms'): string {
  return `${fmt(f.median)} ${unit} (min ${fmt(f.min)}, max ${fmt(f.max)}, n=${f.runs})`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function printTable(rows: readonly Row[]): void {
  const head = ['group', 'measure', 'value', 'budget', ''];
  const cells = rows.map((r) => [r.group, r.name, r.value, r.budget ?? '', r.ok === undefined ? '' : r.ok ? 'ok' : 'OVER']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(widths[i])).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `pellora-bench-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A Vite build of `root` into `outDir`, quiet; the committed config applies when root is the project. */
export async function viteBuild(root: string, outDir: string, extra: InlineConfig = {}): Promise<void> {
  await build({
    root,
    logLevel: 'error',
    ...extra,
    build: { emptyOutDir: true, ...extra.build, outDir },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Files from folders (first match wins), as the service's static route serves them: the build's
 * brotli or gzip copy when the browser takes it and there is one, else the file itself.
 */
export async function serveFolders(folders: readonly string[]): Promise<{ url: string; close(): Promise<void> }> {
  const roots = folders.map((f) => resolve(f));
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const relative = normalize(path === '/' ? '/index.html' : path);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    for (const root of roots) {
      const file = join(root, relative);
      if (!file.startsWith(root + sep)) break;
      if (!isFile(file)) continue;
      const encoding = [['br', '.br'], ['gzip', '.gz']].find(([name, ext]) => new RegExp(`\\b${name}\\b`).test(accepted) && isFile(file + ext));
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        ...(encoding ? { 'content-encoding': encoding[0] } : {}),
      });
      createReadStream(encoding ? file + encoding[1] : file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium's own background connections (updates, sync) are refused on a closed network, many at a
    // time, and would only add noise to the figures.
    args: ['--js-flags=--expose-gc', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Starts a bench server script of bench/ in a process of its own (under tsx) and resolves with the
 * first message it sends, its "ready"; rejects if it stops first.
 */
export function startChild<Ready>(
  script: string,
  args: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(join(ROOT, 'bench', script), [...args], {
    execArgv: ['--import', 'tsx'],
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
}

/** Sends a bench server a message and resolves with its next one. */
export function askChild<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer: T) => resolve(answer));
    child.send(message);
  });
}

/** Asks a bench server to close (it removes its own files, then ends); kills it after 5 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(() => {
      child.kill();
      done();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.send({ ask: 'close' });
  });
}

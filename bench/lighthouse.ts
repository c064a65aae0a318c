// Lighthouse's mobile performance score of the Login screen: the built app served on loopback as
// the startup group serves it (the build's brotli and gzip copies), the system's Chromium, the
// default mobile settings (a mid-range phone, simulated slow 4G and a 4x slower CPU).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { figure, fmt, ROOT, serveFolders, sleep, tempDir, viteBuild, type GroupResult, type Row } from './lib';

const BUDGET_SCORE = 98;
const RUNS = 3;

/** The audits printed beside the score, each with how it is shown. */
const AUDITS: Array<[id: string, name: string, show: (audit: Audit) => string]> = [
  ['first-contentful-paint', 'first contentful paint', (a) => ms(a.numericValue)],
  ['largest-contentful-paint', 'largest contentful paint (LCP)', (a) => ms(a.numericValue)],
  ['total-blocking-time', 'total blocking time (TBT)', (a) => ms(a.numericValue)],
  ['cumulative-layout-shift', 'cumulative layout shift (CLS)', (a) => fmt(a.numericValue ?? 0, 3)],
  ['speed-index', 'speed index', (a) => ms(a.numericValue)],
  ['unused-javascript', 'unused JavaScript', (a) => `${((a.details?.overallSavingsBytes ?? 0) / 1024).toFixed(1)} KB could be saved`],
  ['render-blocking-resources', 'render-blocking resources', (a) => `${ms(a.numericValue)} could be saved`],
];

interface Audit {
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { overallSavingsBytes?: number };
}

function ms(value: number | undefined): string {
  return `${Math.round(value ?? 0)} ms`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Chromium with its DevTools port open for Lighthouse; resolves once the port answers. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'pellora-lighthouse-'));
  const flags = [
    '--headless=new',
    '--disable-gpu',
    // Chromium's own background connections (updates, sync) would only add noise.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
  ];
  // The sandbox refuses to start as root (in a container, say).
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child: ChildProcess = spawn(chromiumPath(), [...flags, 'about:blank'], { stdio: 'ignore' });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    rmSync(profile, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100; tries++) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return { port, stop };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  await stop();
  throw new Error('Chromium did not open its DevTools port');
}

export async function runLighthouse(runs = RUNS): Promise<GroupResult> {
  const out = tempDir('lighthouse');
  try {
    await viteBuild(ROOT, join(out.path, 'app'));
    const server = await serveFolders([join(out.path, 'app')]);
    const browser = await startChromium();
    const scores: number[] = [];
    const audits: Record<string, Audit>[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        const result = await lighthouse(`${server.url}/`, {
          port: browser.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse gave no report');
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
        audits.push(lhr.audits as Record<string, Audit>);
      }
    } finally {
      await browser.stop();
      await server.close();
    }
    const score = figure(scores);
    // The audits of the run whose score is the median one.
    const middle = audits[scores.indexOf([...scores].sort((a, b) => a - b)[Math.floor(scores.length / 2)])];
    const rows: Row[] = [
      {
        group: 'lighthouse',
        name: 'Login, mobile performance score',
        value: `${score.median} (min ${score.min}, max ${score.max}, n=${score.runs})`,
        budget: `>= ${BUDGET_SCORE}`,
        ok: score.median >= BUDGET_SCORE,
      },
    ];
    for (const [id, name, show] of AUDITS) {
      const audit = middle[id];
      if (audit) rows.push({ group: 'lighthouse', name: `  ${name}`, value: show(audit) });
    }
    return {
      rows,
      figures: {
        scores,
        budgetScore: BUDGET_SCORE,
        audits: Object.fromEntries(AUDITS.map(([id]) => [id, { score: middle[id]?.score, numericValue: middle[id]?.numericValue, displayValue: middle[id]?.displayValue }])),
      },
    };
  } finally {
    out.remove();
  }
}

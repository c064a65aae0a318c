// Start-up: navigation to the Login screen's fields being present and focusable, at a 4x CPU
// throttle, against a blank page of the same size class served the same way.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { figure, fmt, kb, launchChromium, ROOT, serveFolders, spread, tempDir, viteBuild, type GroupResult } from './lib';

const THROTTLE = 4;
/** Login interactive against the blank page, as a plain ratio of the two medians. */
const BUDGET_RATIO = 1.25;

/**
 * Installed before any of the page's own script: notes the time (from navigation start) at which
 * both sign-in fields are in the document, shown and able to take the focus. A text, not a
 * function, so that no helper of the TypeScript runner is referenced in the page.
 */
const WATCH_FOR_LOGIN = `(() => {
  const check = () => {
    if (window.__loginReady !== undefined) return;
    const email = document.getElementById('login_email');
    const password = document.getElementById('login_password');
    if (!email || !password || !email.checkVisibility() || !password.checkVisibility()) return;
    const before = document.activeElement;
    email.focus();
    if (document.activeElement !== email) return;
    window.__loginReady = performance.now();
    window.__resolveLoginReady(window.__loginReady);
    email.blur();
    if (before && before.focus) before.focus();
    observer.disconnect();
  };
  window.__loginReadyPromise = new Promise((resolve) => { window.__resolveLoginReady = resolve; });
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  document.addEventListener('DOMContentLoaded', check);
})();`;

/** A page of about the same size as the app's index.html, the two fields written in its markup. */
function blankPage(size: number): string {
  const head =
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8" />\n<meta name="viewport" content="width=device-width, initial-scale=1" />\n<title>Blank</title>\n</head>\n<body>\n' +
    '<form><input id="login_email" type="email" placeholder="Email" /><input id="login_password" type="password" placeholder="Password" /></form>\n';
  const tail = '</body>\n</html>\n';
  const padding = Math.max(0, size - head.length - tail.length - 9);
  return head + `<!--${'.'.repeat(padding)}-->\n` + tail;
}

async function loadOnce(browser: Browser, url: string, trace = false): Promise<{ ready: number; parse?: number; compile?: number; evaluate?: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  try {
    await page.addInitScript({ content: WATCH_FOR_LOGIN });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile'] });
    await page.goto(url, { waitUntil: 'commit' });
    // Awaited over DevTools in the page's own world, not with waitForFunction: that one first puts
    // Playwright's own script into the page, about 40 ms of main thread under the throttle, at a moment
    // that fell inside the app's load in some runs and not in others, so the figure measured the harness.
    const answer = (await cdp.send('Runtime.evaluate', {
      expression: `Promise.race([window.__loginReadyPromise, new Promise((_, fail) => setTimeout(() => fail(new Error('Login never became ready')), 30000))])`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: number }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails || typeof answer.result.value !== 'number') throw new Error(`Login not ready: ${answer.exceptionDetails?.text ?? 'no time'}`);
    const ready = answer.result.value;
    if (!trace) return { ready };
    // The app's script is fetched and run after the first frame: give it time to, so that its costs are in the trace.
    await page.waitForTimeout(2000);
    const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents as { name: string; dur?: number; args?: { data?: { url?: string } } }[];
    const total = (name: string) => events.filter((e) => e.name === name).reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    return { ready, parse: total('v8.parseOnBackground'), compile: total('v8.compileModule'), evaluate: total('v8.evaluateModule') };
  } finally {
    await context.close();
  }
}

export async function runStartup(rounds = 15): Promise<GroupResult> {
  const out = tempDir('startup');
  try {
    await viteBuild(ROOT, join(out.path, 'app'));
    const index = readFileSync(join(out.path, 'app', 'index.html'));
    mkdirSync(join(out.path, 'blank'));
    writeFileSync(join(out.path, 'blank', 'blank.html'), blankPage(index.length));
    const server = await serveFolders([join(out.path, 'app'), join(out.path, 'blank')]);
    const browser = await launchChromium();
    const app: number[] = [];
    const blank: number[] = [];
    const parse: number[] = [];
    const compile: number[] = [];
    const evaluate: number[] = [];
    try {
      await loadOnce(browser, server.url);
      await loadOnce(browser, `${server.url}/blank.html`);
      for (let r = 0; r < rounds; r++) {
        const pair = r % 2 ? ['blank', 'app'] : ['app', 'blank'];
        for (const which of pair) {
          const { ready } = await loadOnce(browser, which === 'app' ? server.url : `${server.url}/blank.html`);
          (which === 'app' ? app : blank).push(ready);
        }
      }
      // The script's own costs come from a few traced loads, kept apart from the timed ones.
      for (let r = 0; r < 5; r++) {
        const traced = await loadOnce(browser, server.url, true);
        parse.push(traced.parse ?? NaN);
        compile.push(traced.compile ?? NaN);
        evaluate.push(traced.evaluate ?? NaN);
      }
    } finally {
      await browser.close();
      await server.close();
    }
    const fa = figure(app);
    const fb = figure(blank);
    const fp = figure(parse.map((p, i) => p + compile[i]));
    const fe = figure(evaluate);
    const ratio = fa.median / fb.median;
    return {
      rows: [
        { group: 'startup', name: `Login interactive, CPU /${THROTTLE}`, value: spread(fa) },
        { group: 'startup', name: `blank page (${kb(index.length)})`, value: spread(fb) },
        { group: 'startup', name: 'ratio app / blank (medians)', value: `${fmt(ratio)}x`, budget: `<= ${BUDGET_RATIO}x`, ok: ratio <= BUDGET_RATIO },
        { group: 'startup', name: 'script parse + compile (traced)', value: spread(fp) },
        { group: 'startup', name: 'script evaluation (traced)', value: spread(fe) },
      ],
      figures: { app: fa, blank: fb, ratio, parse: fp, evaluate: fe, budgetRatio: BUDGET_RATIO, throttle: THROTTLE },
    };
  } finally {
    out.remove();
  }
}

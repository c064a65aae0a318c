// Memory: 200 open houses opened and left in a row; the heap after a forced GC against the heap after the first 10.
import type { Page } from 'playwright-core';
import { figure, fmt, kb, launchChromium, type GroupResult } from './lib';
import { openBenchPage, serveBenchPage } from './page';

/**
 * The ratio is taken against the heap after these houses rather than against a blank page, so what
 * the page keeps from its first few openings is in both readings.
 */
const FIRST = 10;
const TOTAL = 200;
const BUDGET = 2;

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: the first collection can leave garbage that finalizers released.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function runMemory(rounds = 3): Promise<GroupResult> {
  const served = await serveBenchPage();
  const browser = await launchChromium();
  const first: number[] = [];
  const last: number[] = [];
  const ratios: number[] = [];
  const domNodes: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // Each round gets a new page, so no round starts with the objects an earlier one left on its
      // page.
      const page = await openBenchPage(browser, served.url);
      await page.evaluate((n) => window.bench.openHouses(0, n), FIRST);
      const a = await heapAfterGc(page);
      // Starts at 10 and opens 190 more, numbers 10 to 199: together with the first call that
      // makes 200, none opened twice.
      await page.evaluate(([from, n]) => window.bench.openHouses(from, n), [FIRST, TOTAL - FIRST] as const);
      const b = await heapAfterGc(page);
      // Counts elements still attached to the document; detached ones show only in the heap
      // figure.
      domNodes.push(await page.evaluate(() => document.getElementsByTagName('*').length));
      first.push(a);
      last.push(b);
      // Divided within one round: 8 MB then 12 MB gives 1.5, and the median of these is held to
      // the budget.
      ratios.push(b / a);
      await page.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const f = figure(ratios);
  const fa = figure(first);
  const fb = figure(last);
  return {
    rows: [
      {
        group: 'memory',
        name: `heap after ${TOTAL} / after ${FIRST} open houses`,
        value: `${fmt(f.median)}x (min ${fmt(f.min)}, max ${fmt(f.max)}, n=${f.runs}); ${kb(fa.median)} -> ${kb(fb.median)}`,
        budget: `<= ${BUDGET}x`,
        ok: f.median <= BUDGET,
      },
    ],
    figures: { ratio: f, heapAfterFirst: fa, heapAfterAll: fb, elements: figure(domNodes) },
  };
}

// Rendering at scale: the list answer handlers against a hand-written innerHTML baseline of the same markup.
import { figure, fmt, launchChromium, spread, type Figure, type GroupResult, type Row } from './lib';
import { openBenchPage, serveBenchPage } from './page';

const SCALES = {
  properties: { handler: 'process_myproperties', counts: [100, 1000, 10000] },
  clients: { handler: 'process_getOpenHouseClients', counts: [50, 500, 5000] },
} as const;

const RATIO_BUDGET = 2;
const SCALING_BUDGET = 11;

export async function runRender(rounds = 9): Promise<GroupResult> {
  const served = await serveBenchPage();
  const browser = await launchChromium();
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  try {
    const page = await openBenchPage(browser, served.url);
    for (const kind of ['properties', 'clients'] as const) {
      const { handler, counts } = SCALES[kind];
      const byCount: Record<number, { app: Figure; baseline: Figure; ratio: Figure }> = {};
      for (const n of counts) {
        const runs = n >= 5000 ? Math.max(5, rounds - 2) : rounds;
        const app: number[] = [];
        const baseline: number[] = [];
        // Warm-up, then the two interleaved.
        for (const which of ['app', 'baseline', 'app', 'baseline'] as const) {
          await page.evaluate(([k, c, w]) => window.bench.renderOnce(k, c, w), [kind, n, which] as const);
        }
        for (let r = 0; r < runs; r++) {
          const order = r % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const);
          for (const which of order) {
            const ms = await page.evaluate(([k, c, w]) => window.bench.renderOnce(k, c, w), [kind, n, which] as const);
            (which === 'app' ? app : baseline).push(ms);
          }
        }
        const fa = figure(app);
        const fb = figure(baseline);
        const ratio = figure(app.map((x, i) => x / baseline[i]));
        byCount[n] = { app: fa, baseline: fb, ratio };
        rows.push({
          group: 'render',
          name: `${handler} ${n}`,
          value: `${spread(fa)}; innerHTML ${fmt(fb.median)} ms; ratio ${fmt(ratio.median)} (min ${fmt(ratio.min)}, max ${fmt(ratio.max)})`,
          budget: `<= ${RATIO_BUDGET}x innerHTML`,
          ok: ratio.median <= RATIO_BUDGET,
        });
      }
      for (let i = 1; i < counts.length; i++) {
        const growth = byCount[counts[i]].app.median / byCount[counts[i - 1]].app.median;
        rows.push({
          group: 'render',
          name: `${handler} ${counts[i]} / ${counts[i - 1]}`,
          value: `${fmt(growth)}x the time for 10x the rows (innerHTML ${fmt(byCount[counts[i]].baseline.median / byCount[counts[i - 1]].baseline.median)}x)`,
          budget: `<= ${SCALING_BUDGET}x`,
          ok: growth <= SCALING_BUDGET,
        });
      }
      figures[handler] = byCount;
    }
    await page.close();
  } finally {
    await browser.close();
    await served.close();
  }
  return { rows, figures };
}

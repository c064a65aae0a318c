// isEmail on long addresses against a plain linear scan of the same text.
import { isEmail } from '../contract/email';
import { figure, fmt, spread, type GroupResult, type Row } from './lib';

const SIZES = [1024, 10 * 1024, 100 * 1024, 1024 * 1024];
/** isEmail's t(2n)/t(n) against the plain scan's own, measured in the same run: what the memory hierarchy alone does. */
const GROWTH_VS_SCAN_BUDGET = 1.1;
/** Below this a call lasts microseconds and its growth is mostly noise: shown, without a budget. */
const JUDGED_FROM = 100 * 1024;
const MAX_MS_AT_1MB = 50;

/** Texts of about `n` characters; each case states the answer isEmail must give. */
const CASES: { name: string; valid: boolean; make(n: number): string }[] = [
  // Many full stops in the domain.
  { name: 'valid, dotted domain', valid: true, make: (n) => 'a@' + 'b.'.repeat(Math.max(1, (n - 5) >> 1)) + 'com' },
  // The domain fails only at its end.
  { name: 'failing, dotted domain', valid: false, make: (n) => 'a@' + 'b.'.repeat(Math.max(1, (n - 5) >> 1)) + '!c' },
  // A quoted local part, blanks and escapes inside.
  { name: 'valid, quoted local part', valid: true, make: (n) => '"' + 'ab \\"'.repeat(Math.max(1, (n - 14) / 5)) + '"@example.com' },
  // A quoted local part that fails on its last character (a line break without its blank).
  { name: 'failing, quoted local part', valid: false, make: (n) => '"' + 'ab \\"'.repeat(Math.max(1, (n - 16) / 5)) + '\r\n"@example.com' },
  // A dot-atom local part full of at signs' neighbours and full stops.
  { name: 'failing, long dot-atom', valid: false, make: (n) => 'a.'.repeat(Math.max(1, (n - 12) >> 1)) + '.@example.com' },
];

/** The baseline: every character visited once. */
function scan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

let sink = 0;

/** Milliseconds per call, timed over enough calls to last about 20 ms. */
function timeOf(run: () => unknown): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink ^= run() ? 1 : 0;
    const elapsed = performance.now() - start;
    if (elapsed >= 20 || calls >= 1 << 20) return elapsed / calls;
    calls *= elapsed < 2 ? 8 : 2;
  }
}

export async function runEmail(rounds = 9): Promise<GroupResult> {
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  for (const c of CASES) {
    const perSize: Record<string, unknown> = {};
    for (const n of SIZES) {
      const text = c.make(n);
      const double = c.make(2 * n);
      if (isEmail(text) !== c.valid || isEmail(double) !== c.valid) throw new Error(`case "${c.name}" gives the wrong answer`);
      const t: number[] = [];
      const t2: number[] = [];
      const base: number[] = [];
      const growth: number[] = [];
      const scanGrowth: number[] = [];
      // Warm up, then interleave the check, the doubled text and the scan.
      timeOf(() => isEmail(text));
      timeOf(() => scan(text));
      for (let r = 0; r < rounds; r++) {
        const a = timeOf(() => isEmail(text));
        const b = timeOf(() => isEmail(double));
        const c0 = timeOf(() => scan(text));
        base.push(c0);
        scanGrowth.push(timeOf(() => scan(double)) / c0);
        t.push(a);
        t2.push(b);
        growth.push(b / a);
      }
      const ft = figure(t);
      const fg = figure(growth);
      const fb = figure(base);
      // The scan's own growth: what the memory hierarchy alone does to a doubled text on this machine.
      const fsg = figure(scanGrowth);
      const ratio = figure(t.map((x, i) => x / base[i]));
      perSize[n] = { chars: text.length, isEmail: ft, doubled: figure(t2), scan: fb, growth: fg, scanGrowth: fsg, growthVsScan: fg.median / fsg.median, vsScan: ratio };
      const label = n >= 1024 * 1024 ? `${n / 1024 / 1024} MB` : `${n / 1024} KB`;
      const big = n === 1024 * 1024;
      const judged = n >= JUDGED_FROM;
      const growthVsScan = fg.median / fsg.median;
      rows.push({
        group: 'email',
        name: `${c.name} ${label}`,
        value:
          `${spread(ft)}; scan ${fmt(fb.median, 3)} ms (${fmt(ratio.median)}x); t(2n)/t(n) ${fmt(fg.median)} (min ${fmt(fg.min)}, max ${fmt(fg.max)}), ` +
          `the scan's ${fmt(fsg.median)}: ${fmt(growthVsScan)}x the scan's growth`,
        budget: !judged ? undefined : `growth <= ${GROWTH_VS_SCAN_BUDGET}x the scan's` + (big ? `, <= ${MAX_MS_AT_1MB} ms` : ''),
        ok: !judged ? undefined : growthVsScan <= GROWTH_VS_SCAN_BUDGET && (!big || ft.max <= MAX_MS_AT_1MB),
      });
    }
    figures[c.name] = perSize;
  }
  if (sink === 42) console.log('');
  return { rows, figures };
}

// Shipped size: the built app's JS and CSS, raw and gzip, split into our code and each library;
// and the service worker with what it keeps for starting offline.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, ROOT, tempDir, viteBuild, type GroupResult, type Row } from './lib';
import { appChunks, gzipCopy } from '../vite.config';

const BUDGET_GZIP = 60 * 1024;
const BUDGET_START_GZIP = 40 * 1024;

interface Sizes {
  raw: number;
  gzip: number;
}

function sizesOf(files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function plus(a: Sizes, b: Sizes): Sizes {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip };
}

/** The styles the build writes into index.html (the shell's and Login's), counted as the file they were. */
function pageStyles(outDir: string): Sizes {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const text = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, css]) => css).join('\n');
  return text ? { raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length } : { raw: 0, gzip: 0 };
}

/** What the service sends for these files to a browser that takes brotli: the build's .br copies (or the file). */
function brotliOf(files: string[]): number {
  return files.reduce((sum, file) => sum + readFileSync(existsSync(`${file}.br`) ? `${file}.br` : file).length, 0);
}

/** What the service sends for these files to a browser that takes gzip only: the build's .gz copies (or the file). */
function gzipCopiesOf(files: string[]): number {
  return files.reduce((sum, file) => sum + readFileSync(existsSync(`${file}.gz`) ? `${file}.gz` : file).length, 0);
}

function budgetText(bytes: number, budget: number): string {
  return `${kb(bytes)} gzip, ${(bytes / budget).toFixed(2)}x the budget`;
}

function assets(outDir: string, ext: string): string[] {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((name) => name.endsWith(ext))
    .map((name) => join(dir, name));
}

/** The part a module belongs to: each library on its own, everything else ours. */
function partOf(id: string): string | undefined {
  const path = id.replaceAll('\\', '/');
  // What only the phone shell loads: the native device services and their plugins.
  if (path.includes('/src/platform/native/') || /node_modules\/@(capacitor|capacitor-community|aparajita)\//.test(path)) {
    return 'phone-shell';
  }
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (!match) return undefined;
  if (match[1] === 'lit-html') return match[1];
  return 'other-libraries';
}

interface Parts {
  [part: string]: { js: Sizes; css: Sizes };
}

/** Our modules that the shipped chunks leave where the bundler puts them (the entry module's own imports, the build's helpers), in a chunk of ours. */
function restOfOurs(id: string, meta: { getModuleInfo: ModuleInfoOf }): string | undefined {
  const info = meta.getModuleInfo(id);
  // The entry (index.html), the module it names and the styles stay where the shipped build has them.
  if (!info || info.isEntry || /\.css$|\/src\/screens\/styles\.ts$/.test(id.replaceAll('\\', '/'))) return undefined;
  if (info.importers.some((importer) => meta.getModuleInfo(importer)?.isEntry)) return undefined;
  return 'ours-rest';
}

type ModuleInfoOf = (id: string) => { isEntry: boolean; importers: readonly string[] } | null;

/**
 * The phone shell's chunk in the corrected split: chunks are formed in the order of their names, and
 * the one formed first takes along what its modules import that no earlier chunk holds. Named
 * `phone-shell`, it came before `start` and took the web platform's modules that the phone shell
 * shares with it (busy indicator, splash, picker, slideshow, the preload helper).
 */
const SHELL_LAST = 'zz-phone-shell';

/**
 * A build with each library in a chunk of its own and our code in the chunks it ships in, split into
 * parts; with `allOurs`, every module of ours is put in a chunk of ours, so that none is drawn into a
 * library's or the phone shell's chunk.
 */
async function splitParts(outDir: string, allOurs: boolean): Promise<Parts> {
  const shippedChunk = appChunks();
  const libraryOf = (id: string) => {
    const part = partOf(id);
    return allOurs && part === 'phone-shell' ? SHELL_LAST : part;
  };
  await viteBuild(ROOT, outDir, {
    build: {
      rollupOptions: {
        output: {
          manualChunks: (id: string, meta: Parameters<typeof shippedChunk>[1]) =>
            libraryOf(id) ?? shippedChunk(id, meta) ?? (allOurs ? restOfOurs(id, meta) : undefined),
          chunkFileNames: 'assets/[name].js',
          entryFileNames: 'assets/app.js',
          assetFileNames: 'assets/[name][extname]',
        },
      },
    },
  });
  const dir = join(outDir, 'assets');
  const parts: Parts = {};
  for (const name of readdirSync(dir)) {
    const ext = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : undefined;
    if (!ext) continue;
    const base = name.replace(/\.(js|css)$/, '').replace(SHELL_LAST, 'phone-shell');
    // Chunks of our own code split off by dynamic imports count as our code.
    const part = ['lit-html', 'other-libraries', 'phone-shell'].includes(base) ? base : 'app';
    parts[part] ??= { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
    const s = sizesOf([join(dir, name)]);
    parts[part][ext].raw += s.raw;
    parts[part][ext].gzip += s.gzip;
  }
  // The page's own styles are ours too, written into index.html rather than a file.
  parts.app ??= { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  parts.app.css = plus(parts.app.css, pageStyles(outDir));
  return parts;
}

/** The chunks a browser can load: all but the phone shell's scripts (the styles that chunk carries are shared with the browser build). */
function browserPart(parts: Parts): Sizes {
  const shell = parts['phone-shell'] ?? { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  const all = Object.values(parts).reduce((sum, p) => ({ raw: sum.raw + p.js.raw + p.css.raw, gzip: sum.gzip + p.js.gzip + p.css.gzip }), { raw: 0, gzip: 0 });
  return { raw: all.raw - shell.js.raw, gzip: all.gzip - shell.js.gzip };
}

export async function runSize(): Promise<GroupResult> {
  const shipped = tempDir('size');
  const split = tempDir('split');
  const splitOld = tempDir('split-old');
  try {
    // As shipped: the committed config, one bundle.
    await viteBuild(ROOT, shipped.path);
    const js = sizesOf(assets(shipped.path, '.js'));
    const css = plus(sizesOf(assets(shipped.path, '.css')), pageStyles(shipped.path));
    const html = sizesOf([join(shipped.path, 'index.html')]);
    // What the page loads at start: the scripts and styles that index.html names (entry, preloads,
    // stylesheets, start.js) and the styles written into it.
    const indexText = readFileSync(join(shipped.path, 'index.html'), 'utf8');
    const named = [...indexText.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => join(shipped.path, m[1]));
    const initial = plus(sizesOf(named), pageStyles(shipped.path));
    const initialBrotli = brotliOf([...named, join(shipped.path, 'index.html')]);
    const start = sizesOf([join(shipped.path, 'start.js')]);
    // Not named in index.html, but asked for at every start once Login is painted: the other screens
    // with all fetched after the start (the views chunk, vite.config.ts).
    const views = sizesOf(assets(shipped.path, '.js').filter((file) => /[\\/]views-[^\\/]*\.js$/.test(file)));
    const total = { raw: js.raw + css.raw, gzip: js.gzip + css.gzip };
    // The service worker and its runtime are fetched after the page has loaded, never at start; they
    // then keep the files they list, so that the next start needs no network.
    const workerFiles = readdirSync(shipped.path).filter((name) => name === 'sw.js' || /^workbox-.*\.js$/.test(name));
    const worker = sizesOf(workerFiles.map((name) => join(shipped.path, name)));
    const precached = workerFiles.includes('sw.js')
      ? [...readFileSync(join(shipped.path, 'sw.js'), 'utf8').matchAll(/"?url"?:"([^"]+)"/g)].map((m) => join(shipped.path, m[1]))
      : [];
    const kept = sizesOf(precached);
    // All a browser can load, as the service sends it to a browser that takes gzip only (the build's
    // .gz copies, by zopfli): the chunks the worker keeps (every chunk but the phone shell's, which
    // it leaves out), the worker, start.js, and the page's styles as the file they were, compressed
    // as the build compresses a file.
    const loadable = [...new Set([...precached.filter((file) => /\.(?:js|css)$/.test(file)), ...workerFiles.map((name) => join(shipped.path, name))])];
    const pageCss = pageStyles(shipped.path);
    const pageCssText = [...indexText.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, text]) => text).join('\n');
    const loadableZlib = plus(sizesOf(loadable), pageCss);
    const loadableSent = { raw: loadableZlib.raw, gzip: gzipCopiesOf(loadable) + (pageCssText ? (await gzipCopy(pageCssText)).length : 0) };

    // The same sources with each library in a chunk of its own, only to attribute the bytes.
    const parts = await splitParts(split.path, true);
    const web = browserPart(parts);
    // The count of earlier runs, printed beside, not judged: its split build let the bundler draw
    // modules of the web platform into the phone shell's chunk (SHELL_LAST), which it then left out,
    // so code that every browser loads went uncounted.
    const oldParts = await splitParts(splitOld.path, false);
    const oldWeb = browserPart(oldParts);
    const oldEverything = { raw: oldWeb.raw + worker.raw + start.raw, gzip: oldWeb.gzip + worker.gzip + start.gzip };
    const everything = { raw: web.raw + worker.raw + start.raw, gzip: web.gzip + worker.gzip + start.gzip };
    const rows: Row[] = [
      { group: 'size', name: 'JS as shipped', value: `${kb(js.raw)} raw, ${kb(js.gzip)} gzip` },
      { group: 'size', name: 'CSS as shipped', value: `${kb(css.raw)} raw, ${kb(css.gzip)} gzip` },
      { group: 'size', name: 'index.html', value: `${kb(html.raw)} raw, ${kb(html.gzip)} gzip` },
      {
        group: 'size',
        name: 'loaded at start (what index.html names)',
        value: `${budgetText(initial.gzip, BUDGET_START_GZIP)} (${kb(initial.raw)} raw)`,
        budget: `<= ${kb(BUDGET_START_GZIP)} gzip`,
        ok: initial.gzip <= BUDGET_START_GZIP,
      },
      { group: 'size', name: '  as the service sends it (brotli, with index.html)', value: kb(initialBrotli) },
      { group: 'size', name: '  then asked for once Login is painted (views chunk)', value: `${kb(views.gzip)} gzip (${kb(views.raw)} raw)` },
      { group: 'size', name: 'JS + CSS gzip, all chunks', value: `${kb(total.gzip)} (${kb(total.raw)} raw)` },
      { group: 'size', name: 'service worker + runtime (after load)', value: `${kb(worker.raw)} raw, ${kb(worker.gzip)} gzip` },
      { group: 'size', name: 'precached by it', value: `${precached.length} files, ${kb(kept.raw)} raw, ${kb(kept.gzip)} gzip` },
      { group: 'size', name: 'JS + CSS gzip, the chunks a browser can load', value: `${kb(web.gzip)} (${kb(web.raw)} raw; without the phone shell's chunks)` },
      {
        group: 'size',
        name: 'all a browser can load (+ worker, start.js), as sent',
        value: `${budgetText(loadableSent.gzip, BUDGET_GZIP)} (${kb(loadableSent.raw)} raw; the build's zopfli .gz copies)`,
        budget: `<= ${kb(BUDGET_GZIP)} gzip`,
        ok: loadableSent.gzip <= BUDGET_GZIP,
      },
      { group: 'size', name: '  the same files at zlib -9 (not judged)', value: `${budgetText(loadableZlib.gzip, BUDGET_GZIP)}` },
      {
        group: 'size',
        name: '  the earlier count, zlib -9 (not judged)',
        value: `${budgetText(oldEverything.gzip, BUDGET_GZIP)} (${kb(oldEverything.raw)} raw; ${kb(loadableZlib.gzip - oldEverything.gzip)} under the same files at zlib -9)`,
      },
    ];
    for (const [part, s] of Object.entries(parts).sort()) {
      rows.push({
        group: 'size',
        name: `  ${part === 'app' ? 'our code' : part}`,
        value: `JS ${kb(s.js.raw)} / ${kb(s.js.gzip)} gz, CSS ${kb(s.css.raw)} / ${kb(s.css.gzip)} gz`,
      });
    }
    return { rows, figures: { js, css, html, total, web, everything, loadableSent, loadableZlib, oldEverything, initial, initialBrotli, views, start, worker, precached: { files: precached.length, ...kept }, parts, budgetGzip: BUDGET_GZIP, budgetStartGzip: BUDGET_START_GZIP } };
  } finally {
    shipped.remove();
    split.remove();
    splitOld.remove();
  }
}

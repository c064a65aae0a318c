import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gunzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderedSection } from './src/screens';
import { LoginScreen } from './src/screens/Login';
import { staticHtml } from './src/screens/static-html';
import { collapseTemplateBlanks } from './src/screens/template-blanks';

/** The brand colour of src/styles/app.css (--brand) and of the splash screen. */
const BRAND = '#0b6e4f';

/** Paths of the service: never answered by the service worker, whatever the request. */
const SERVICE_PATHS = [/^\/api\//, /^\/uploads\//, /^\/timthumb\.php/, /^\/visit\//, /^\/seller\//];

/**
 * The service worker's registration once the page has loaded (so that it never competes with the
 * start), in start.js (below): the page allows no inline script, and one script less is one request
 * less before the page is ready. The phone shell registers none: its files are on the device, and a
 * worker there would keep serving the previous version's files for one start after each update.
 */
function registerWorker(base: string): string {
  return (
    `if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) ` +
    `addEventListener('load', () => navigator.serviceWorker.register('${base}sw.js', { scope: '${base}' })` +
    `.catch((error) => console.warn('The service worker was not registered:', error)));\n`
  );
}

/** The icon links. */
function installable(): Plugin {
  let base = '/';
  return {
    name: 'pellora-installable',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.ico`, sizes: '48x48' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}apple-touch-icon.png` }, injectTo: 'head' },
    ],
  };
}

/**
 * Starts the app: a classic script, deferred, that imports the entry module once the page has been
 * drawn, and registers the service worker.
 */
const START = 'start.js';

const START_SOURCE = `// Starts the app once the page written by the build (the Login screen) has been drawn, so that
// the app's script never competes with its first frame; the app then takes the screen over.
(() => {
  // The app's files are named in a template, which the browser leaves alone while it reads the
  // page: asked for from here, once the page is parsed, their answers do not compete with Login's
  // first layout.
  const files = document.getElementById('start-files');
  if (files) files.replaceWith(files.content);
  const entry = document.querySelector('link[rel="preload"][data-entry]');
  let started = false;
  const start = () => {
    if (started || !entry) return;
    started = true;
    import(entry.href).catch((error) => console.error('The app did not start:', error));
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  // A page in the background draws no frames.
  setTimeout(start, 250);
})();
`;

/**
 * The page's scripts wait for its first frame: the entry module and the chunks it imports are
 * fetched as soon as the page is parsed (preload, which does not compile them; start.js adds the
 * links) and imported by start.js. The shell's and Login's styles, which index.html names, are
 * written into the page, so that its first paint waits for no request; the service allows that one
 * block by its hash (server/http/headers.ts).
 */
function startAfterFirstFrame(): Plugin {
  let base = '/';
  /** The stylesheets written into the page: no longer files of the build. */
  const inlined = new Set<string>();
  return {
    name: 'pellora-start-after-first-frame',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // After index.html is written, which is when the styles are inlined.
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: START, source: START_SOURCE + registerWorker(base) });
        for (const fileName of inlined) delete bundle[fileName];
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = context.chunk;
        if (!entry) return html;
        const bundle = context.bundle ?? {};
        const src = `${base}${entry.fileName}`;
        const tag = `<script type="module" crossorigin src="${src}"></script>`;
        if (!html.includes(tag)) throw new Error(`index.html holds no ${tag}`);
        // The screens' own styles, which the app fetches at start (src/screens/load-styles.ts): asked
        // for with the scripts, at a low priority, so that they neither hold up the first paint nor wait for the script.
        const screenStyles = Object.values(bundle).filter(
          (item) => item.type === 'asset' && item.fileName.endsWith('.css') && item.names.includes('styles.css'),
        );
        if (screenStyles.length !== 1) throw new Error(`the build holds ${screenStyles.length} files of the screens' styles, not 1`);
        const stylesHint = `<link rel="preload" as="style" crossorigin href="${base}${screenStyles[0].fileName}" fetchpriority="low">`;
        // The page's own stylesheets become one block in its head, first.
        const sheets: string[] = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        const css = sheets.map((sheet) => {
          const href = /href="([^"]+)"/.exec(sheet)?.[1] ?? '';
          const asset = bundle[href.slice(base.length)];
          if (!href.startsWith(base) || asset?.type !== 'asset') throw new Error(`index.html names a stylesheet the build did not make: ${sheet}`);
          inlined.add(asset.fileName);
          return (typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)).trim();
        });
        if (css.some((text) => /<\/style/i.test(text))) throw new Error('a stylesheet of the page holds </style');
        html = html
          .split('\n')
          .filter((line) => !sheets.includes(line.trim()))
          .join('\n');
        const style = css.length ? `<style>${css.join('\n')}</style>\n    ` : '';
        const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">\n?\s*/g)];
        for (const [line] of preloads) html = html.replace(line, '');
        const files = [
          `<link rel="preload" as="script" crossorigin href="${src}" data-entry>`,
          stylesHint,
          ...preloads.map(([, href]) => `<link rel="preload" as="script" crossorigin href="${href}">`),
        ];
        return html
          .replace(tag, `${style}<template id="start-files">\n      ${files.join('\n      ')}\n    </template>`)
          .replace('</body>', `  <script src="${base}${START}" defer></script>\n  </body>`);
      },
    },
  };
}

/** The Login row of the screens table (src/wiring.ts); a test holds the two equal. */
const LOGIN = { id: 'Login', title: 'Login', header: 'none', bar: false, markup: LoginScreen } as const;

/**
 * Writes the Login screen into index.html, from the screen's own template, so that its fields are
 * shown (and can be typed in) before any script has run; the app takes them over when it mounts.
 */
function prerenderLogin(): Plugin {
  return {
    name: 'pellora-prerender-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const placeholder = '<div id="app"></div>';
        if (!html.includes(placeholder)) throw new Error(`index.html holds no ${placeholder}`);
        return html.replace(placeholder, `<div id="app">${staticHtml(prerenderedSection({ ...LOGIN }))}</div>`);
      },
    },
  };
}

/** A module only the phone shell loads: the native device services and their plugins. */
function phoneShellOnly(id: string): boolean {
  const path = id.replaceAll('\\', '/');
  return path.includes('/src/platform/native/') || /node_modules\/@(capacitor|capacitor-community|aparajita)\//.test(path);
}

/** The chunks made of such modules alone: a browser never asks for them, so the worker does not keep them. */
const phoneShellChunks = new Set<string>();

function findPhoneShellChunks(): Plugin {
  return {
    name: 'pellora-phone-shell-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      phoneShellChunks.clear();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && !item.isEntry && item.moduleIds.length > 0 && item.moduleIds.every(phoneShellOnly)) {
          phoneShellChunks.add(item.fileName);
        }
      }
    },
  };
}

/**
 * Every module the page needs at start goes into one chunk beside the entry: left to itself the
 * bundler splits off each module that a chunk fetched later shares with the start, and each of those
 * is one more request (and its own gzip overhead) before the app runs. What is fetched later (our own
 * blocks, visitor mode, the slideshow, the phone shell) is chunked as the bundler sees fit. The size
 * bench's split build uses it too, so that it splits the bytes of the chunks as shipped.
 */
type ModuleInfoOf = (id: string) => { isEntry: boolean; importers: readonly string[] } | null;

export function startChunk(): (id: string, meta: { getModuleInfo: ModuleInfoOf }) => string | undefined {
  const initial = new Map<string, boolean>();
  /** Whether an entry imports the module, through static imports only. */
  const isInitial = (id: string, getModuleInfo: ModuleInfoOf): boolean => {
    const seen = new Set([id]);
    const queue = [id];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      const info = getModuleInfo(next);
      if (!info) continue;
      if (info.isEntry) return true;
      for (const importer of info.importers) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    return false;
  };
  return (id, { getModuleInfo }) => {
    const info = getModuleInfo(id);
    // The page's own script (src/main.ts, which index.html names) stays the entry chunk.
    if (!info || info.isEntry || info.importers.some((importer) => getModuleInfo(importer)?.isEntry)) return undefined;
    if (!initial.has(id)) initial.set(id, isInitial(id, getModuleInfo));
    return initial.get(id) ? 'start' : undefined;
  };
}

/**
 * Everything the page fetches after the start goes into one more chunk, `views`: the other screens
 * and their features (asked for as soon as the page's first script runs, src/wiring.ts), visitor
 * mode's rooms, the tracker, and what is used on demand (our own blocks beside the screens, the QR
 * code, the exports, the slideshow's motion). Left to itself the bundler makes about forty small chunks of them, each
 * gzipped on its own, so each loses all it shares with the others; and the service worker fetches
 * every one of them after the first load anyway. The phone shell's chunks stay as they are: a
 * browser never asks for them. (Chunks are formed in the order of their names, and `start` must
 * come before `views`, so that what the start shares with the rest stays in it.)
 */
export function appChunks(): (id: string, meta: { getModuleInfo: ModuleInfoOf }) => string | undefined {
  const start = startChunk();
  return (id, meta) => {
    // lit-html in a file of its own: it changes far less often than our code, so an update of the
    // app leaves it in the browser's (and the worker's) cache.
    if (/\/node_modules\/lit-html\//.test(id.replaceAll('\\', '/'))) return 'lit-html';
    const first = start(id, meta);
    if (first !== undefined) return first;
    const info = meta.getModuleInfo(id);
    // The build's own modules (no file), the styles (the screens' file is named in index.html by its
    // chunk's name), and what the entry imports itself (it stays with the entry) are left alone.
    const path = id.replaceAll('\\', '/');
    if (!info || info.isEntry || !/\/(src|node_modules)\/.*\.[jt]s$/.test(path) || path.endsWith('/src/screens/styles.ts')) return undefined;
    if (phoneShellOnly(id) || info.importers.some((importer) => meta.getModuleInfo(importer)?.isEntry)) return undefined;
    return 'views';
  };
}

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/**
 * The templates that prerenderLogin (above) writes into index.html straight from the source: they
 * stay as written, so that the page's Login and the one the app renders are the same markup.
 */
const WRITTEN_INTO_THE_PAGE = ['/src/screens/Login.ts', '/src/screens/icons.ts', '/src/screens/index.ts'];

/**
 * The markup of lit-html's templates (html`…` and svg`…`) keeps the source's line breaks and
 * indentation, about 4 KB of our code: the build collapses them (src/screens/template-blanks.ts).
 */
function collapseBlanksInTemplates(): Plugin {
  return {
    name: 'pellora-template-blanks',
    apply: 'build',
    // After TypeScript is compiled away: what is left is plain JavaScript.
    enforce: 'post',
    transform(code, id) {
      const path = id.replaceAll('\\', '/');
      if (!/\/src\/.*\.ts$/.test(path) || WRITTEN_INTO_THE_PAGE.some((file) => path.endsWith(file)) || !/\b(?:html|svg)`/.test(code)) return null;
      const edits: { start: number; end: number; text: string }[] = [];
      const visit = (node: unknown): void => {
        if (Array.isArray(node)) return node.forEach(visit);
        if (!node || typeof node !== 'object' || typeof (node as AstNode).type !== 'string') return;
        const n = node as AstNode;
        const tag = n.tag as AstNode & { name?: string };
        if (n.type === 'TaggedTemplateExpression' && tag.type === 'Identifier' && (tag.name === 'html' || tag.name === 'svg')) {
          const quasis = (n.quasi as { quasis: (AstNode & { value: { raw: string } })[] }).quasis;
          const raws = quasis.map((q) => code.slice(q.start, q.end));
          // Where the text at the node's offsets is not its own, the template is left as written.
          const collapsed = raws.every((raw, i) => raw === quasis[i]!.value.raw) ? collapseTemplateBlanks(raws) : undefined;
          collapsed?.forEach((text, i) => {
            if (text !== raws[i]) edits.push({ start: quasis[i]!.start, end: quasis[i]!.end, text });
          });
        }
        for (const [key, value] of Object.entries(n)) if (key !== 'type' && typeof value === 'object') visit(value);
      };
      visit(this.parse(code));
      if (edits.length === 0) return null;
      let out = '';
      let at = 0;
      for (const edit of edits.sort((a, b) => a.start - b.start)) {
        out += code.slice(at, edit.start) + edit.text;
        at = edit.end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

/** The built files that are text, and so worth compressing. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest|json|txt)$/;

/** Files this small gain less than the header costs. */
const COMPRESS_FROM_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * zopfli's module, loaded when first used. On loading it adds process-wide handlers of its own for
 * uncaught errors and unhandled rejections (it was built as a stand-alone program): they are taken
 * off again, so that a failed build or bench reports its error as Node does.
 */
let zopfliModule: Promise<typeof import('@gfx/zopfli')> | undefined;
function zopfli(): Promise<typeof import('@gfx/zopfli')> {
  zopfliModule ??= (async () => {
    const before = new Set<unknown>([...process.listeners('uncaughtException'), ...process.listeners('unhandledRejection')]);
    const loaded = await import('@gfx/zopfli');
    for (const listener of process.listeners('uncaughtException')) if (!before.has(listener)) process.off('uncaughtException', listener);
    for (const listener of process.listeners('unhandledRejection')) if (!before.has(listener)) process.off('unhandledRejection', listener);
    return loaded;
  })();
  return zopfliModule;
}

/**
 * The gzip copy, by zopfli: the same format as zlib's, about 3-4 % smaller than its level 9 for a
 * browser that takes gzip only. Read back before it is kept, so that a faulty copy fails the build
 * rather than a browser.
 */
export async function gzipCopy(bytes: Buffer | string): Promise<Buffer> {
  const { gzipAsync } = await zopfli();
  const copy = Buffer.from(await gzipAsync(bytes, { numiterations: 15 }));
  if (!gunzipSync(copy).equals(Buffer.from(bytes))) throw new Error('the gzip copy does not read back as its file');
  return copy;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the strongest
 * settings, once: the service sends them as they are (preCompressed), so no request pays for the work.
 * After the service worker is written, so that it is compressed too.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pellora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          const copies: [string, () => Buffer | Promise<Buffer>][] = [
            ['.br', () => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
            ['.gz', () => gzipCopy(bytes)],
          ];
          for (const [ext, compress] of copies) {
            const copy = bytes.length >= COMPRESS_FROM_BYTES ? await compress() : undefined;
            // A copy left from an earlier build into the same folder would be served in the file's place.
            if (copy && copy.length < bytes.length) writeFileSync(file + ext, copy);
            else rmSync(file + ext, { force: true });
          }
        }
      },
    },
  };
}

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: false,
    // terser with a few passes over whole modules gives about 0.5 KB gzip less than the default
    // minifier; only its safe transforms (no unsafe options, no property mangling).
    minify: 'terser',
    terserOptions: { ecma: 2020, module: true, toplevel: true, compress: { passes: 3 } },
    // The page preloads with rel=preload (above), never modulepreload; every browser of es2022 knows
    // modulepreload for the chunks a dynamic import adds, and one without it only loads them later.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: appChunks() } },
  },
  plugins: [
    collapseBlanksInTemplates(),
    prerenderLogin(),
    startAfterFirstFrame(),
    installable(),
    findPhoneShellChunks(),
    VitePWA({
      // Registered by the page itself (above); no prompt: a new version waits (src/sw/sw.ts).
      injectRegister: false,
      registerType: 'prompt',
      // A worker of our own (src/sw/sw.ts) with the list of files written into it: no runtime to ship.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      manifest: {
        id: '/',
        name: 'Pellora Open House',
        short_name: 'Open House',
        description: 'Open houses for real-estate agents: properties, visitors and their feedback.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: BRAND,
        background_color: BRAND,
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The install icons are fetched by the browser when it installs, online; only the app's own files are kept.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html}', 'favicon.{ico,svg}'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !phoneShellChunks.has(entry.url)), warnings: [] })],
        // A classic script, as the page registers it.
        rollupFormat: 'iife',
        // Any address of the app opens the app, offline too, but the service's own paths: the worker is built knowing them.
        buildPlugins: {
          vite: [{ name: 'pellora-service-paths', config: () => ({ define: { __SERVICE_PATHS__: JSON.stringify(SERVICE_PATHS.map((path) => path.source)) } }) }],
        },
      },
    }),
    precompress(),
  ],
  server: {
    // The dev server forwards the service's paths to a locally running service (npm run serve).
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/timthumb.php': 'http://localhost:8080',
    },
  },
});

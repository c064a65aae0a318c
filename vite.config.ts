import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The brand colour of src/styles/app.css (--brand) and of the splash screen. */
const BRAND = '#0b6e4f';

/** Paths of the service: never answered by the service worker, whatever the request. */
const SERVICE_PATHS = [/^\/api\//, /^\/uploads\//, /^\/timthumb\.php/];

/**
 * The icon links, and the service worker's registration once the page has loaded (so that it never
 * competes with the start). The phone shell registers none: its files are on the device, and a worker
 * there would keep serving the previous version's files for one start after each update.
 */
function installable(): Plugin {
  let base = '/';
  return {
    name: 'pellora-installable',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // A file of its own, not an inline script: the service's Content-Security-Policy runs the app's own script files only.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'register-sw.js',
        source:
          `if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) ` +
          `addEventListener('load', () => navigator.serviceWorker.register('${base}sw.js', { scope: '${base}' })` +
          `.catch((error) => console.warn('The service worker was not registered:', error)));\n`,
      });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.ico`, sizes: '48x48' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}apple-touch-icon.png` }, injectTo: 'head' },
      { tag: 'script', attrs: { src: `${base}register-sw.js`, defer: true }, injectTo: 'head' },
    ],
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

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  plugins: [
    installable(),
    findPhoneShellChunks(),
    VitePWA({
      // Registered by the page itself (above); no prompt: a new version waits, see skipWaiting.
      injectRegister: false,
      registerType: 'prompt',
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
      workbox: {
        globPatterns: ['**/*.{js,css,html}', 'favicon.{ico,svg}'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !phoneShellChunks.has(entry.url)), warnings: [] })],
        // Any address of the app opens the app, offline too; the service's own paths go to the network.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        // No runtime caching at all: answers of the service, pictures and reports are never kept.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version installs in the background and waits until every window of the app is closed, so a
        // page never changes under the agent; the next start runs it. The first version controls the page at once.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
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

// The benchmark page (bench/page/), built once per run with Vite and served as plain files.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, serveFolders, tempDir, viteBuild } from './lib';

export interface BenchPage {
  url: string;
  close(): Promise<void>;
}

export async function serveBenchPage(): Promise<BenchPage> {
  const out = tempDir('page');
  // Its own root: the committed config (and its dev proxy) does not apply.
  await viteBuild(join(ROOT, 'bench', 'page'), out.path, { configFile: false, build: { target: 'es2022' } });
  const server = await serveFolders([out.path]);
  return {
    url: server.url,
    async close() {
      await server.close();
      out.remove();
    },
  };
}

export async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => console.error('bench page:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.bench?.ready === true);
  return page;
}

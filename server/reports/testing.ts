// For tests: the text of a PDF, page by page. No test framework is imported here.
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * The PDF reader expects the iterator global of newer Node versions; on Node 20 it is missing, and
 * the reader only needs it to exist (and a few of its helpers) to load.
 */
function provideIterator(): void {
  const scope = globalThis as { Iterator?: unknown };
  if (scope.Iterator !== undefined) return;
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;
  prototype.toArray ??= function (this: Iterable<unknown>) {
    return [...this];
  };
  prototype.filter ??= function* (this: Iterable<unknown>, keep: (value: unknown) => boolean) {
    for (const value of this) if (keep(value)) yield value;
  };
  prototype.map ??= function* (this: Iterable<unknown>, change: (value: unknown) => unknown) {
    for (const value of this) yield change(value);
  };
  function Iterator() {}
  Iterator.prototype = prototype;
  scope.Iterator = Iterator;
}

export async function pdfPages(pdf: Uint8Array): Promise<string[]> {
  provideIterator();
  const { extractText, getDocumentProxy } = await import('unpdf');
  const document = await getDocumentProxy(new Uint8Array(pdf));
  const { text } = await extractText(document, { mergePages: false });
  return text;
}

/** Whether poppler's pdftotext is installed (Debian: poppler-utils), for the tests that read text back with it. */
export const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

/**
 * The text of a PDF as pdftotext reads it: lines in display order, each right-to-left stretch in
 * reading order. The direction marks it puts around those stretches are taken out.
 */
export function pdftotext(pdf: Uint8Array): string {
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: pdf, maxBuffer: 16 * 1024 * 1024 }).toString('utf8');
  return text.replace(/[\u200e\u200f\u202a-\u202e]/g, '');
}

/** The title in a PDF's document information. */
export async function pdfTitle(pdf: Uint8Array): Promise<string | undefined> {
  provideIterator();
  const { getMeta } = await import('unpdf');
  const { info } = await getMeta(new Uint8Array(pdf));
  return (info as { Title?: string }).Title;
}

/** The families of the fonts a PDF embeds ("NotoSansArabic"), without the subset tag and the weight. */
export function embeddedFamilies(pdf: Uint8Array): string[] {
  const names = Buffer.from(pdf).toString('latin1').matchAll(/\/BaseFont \/[A-Z]{6}\+([A-Za-z0-9]+)-[A-Za-z]+/g);
  return [...new Set([...names].map((match) => match[1]))].sort();
}

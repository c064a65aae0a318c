// For tests: the text of a PDF, page by page. No test framework is imported here.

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

// Query texts that PostgreSQL keeps parsed and planned on each connection, under a name of their
// own. Sent unnamed, every run of a statement is parsed, analysed and planned anew, which costs
// PostgreSQL several times what running a lookup by key does. The service sends the same few
// hundred texts over and over: those built once (reusable.ts) are named at once, any other text
// with values once it comes again. Names are bounded in all, since each connection keeps every
// statement prepared on it until it closes; a text past the bound is sent unnamed, as before.
const MAX_NAMED = 300;
/** A text is named on its second run: one that never comes again costs no name. */
const RUNS_BEFORE_NAMED = 2;
/** Texts counted but not yet named; the count starts over when it is full. */
const MAX_COUNTED = 2000;

const names = new Map<string, string>();
const runs = new Map<string, number>();

function name(text: string): string | undefined {
  if (names.size >= MAX_NAMED) return undefined;
  const named = `q${names.size + 1}`;
  names.set(text, named);
  return named;
}

/** Marks a query text as one that PostgreSQL keeps prepared from its first run. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) name(text);
}

/** The name a query text runs under, or undefined for one sent unnamed (no values, seen once, or past the bound). */
export function preparedName(text: string, values: readonly unknown[] | undefined): string | undefined {
  const named = names.get(text);
  if (named !== undefined || !values?.length || names.size >= MAX_NAMED) return named;
  const count = (runs.get(text) ?? 0) + 1;
  if (count < RUNS_BEFORE_NAMED) {
    if (runs.size >= MAX_COUNTED) runs.clear();
    runs.set(text, count);
    return undefined;
  }
  runs.delete(text);
  return name(text);
}

// The texts of the busiest queries (those built once, reusable.ts), kept parsed and planned by
// PostgreSQL on each connection under a name of their own: sent unnamed, each run is parsed,
// analysed and planned anew, which costs PostgreSQL several times the run itself for a lookup by key.
// Only those texts: a fixed handful, whereas a name for every text would grow on every connection.
const names = new Map<string, string>();

/** Marks a query text as one that PostgreSQL keeps prepared. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `reusable_${names.size + 1}`);
}

/** The name a kept query text is prepared under, or undefined for every other text. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

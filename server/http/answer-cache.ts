// Serialized answers kept per process while the database says they still hold: each entry carries
// the revision it was made at, and a reader that finds another revision makes the answer anew. The
// revision comes from the database (raised by triggers), so a change made through any process or
// instance is seen by all of them at their next look. Bounded by bytes; the least recently used go first.

export interface AnswerCache<K> {
  /** The answer kept for the key at this revision, if there is one. */
  get(key: K, revision: number): Buffer | undefined;
  set(key: K, revision: number, body: Buffer): void;
  /** Forgets the key's answer, when what it answered has gone. */
  drop(key: K): void;
}

export function answerCache<K>(maxBytes: number): AnswerCache<K> {
  const entries = new Map<K, { revision: number; body: Buffer }>();
  let bytes = 0;
  const drop = (key: K) => {
    const entry = entries.get(key);
    if (!entry) return;
    bytes -= entry.body.length;
    entries.delete(key);
  };
  return {
    get(key, revision) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.revision !== revision) {
        drop(key);
        return undefined;
      }
      // Most recently used last.
      entries.delete(key);
      entries.set(key, entry);
      return entry.body;
    },
    set(key, revision, body) {
      drop(key);
      if (body.length > maxBytes / 4) return; // one huge answer must not push out everyone else's
      entries.set(key, { revision, body });
      bytes += body.length;
      for (const oldest of entries.keys()) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
    drop,
  };
}

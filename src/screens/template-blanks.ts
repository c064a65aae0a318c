// Build time only (vite.config.ts): the app's templates without the source's indentation.

/** A run of blanks that holds a line break. */
const BLANKS_WITH_BREAK = /\s*\n\s*/y;

/**
 * The static parts of one lit-html template (html`…`, svg`…`, as written in the source) as the
 * build ships them: each run of blanks that holds a line break becomes one space. The page shows
 * such a run as one space anyway, so the text read from the page keeps its spaces, and a space
 * between two words or two elements stays. Left as they are: quoted attribute values and comments,
 * and a template with a <pre> or a <textarea> or an escaped line break (undefined: nothing to change).
 */
export function collapseTemplateBlanks(raws: readonly string[]): string[] | undefined {
  if (raws.some((raw) => /<(?:pre|textarea)\b/i.test(raw) || /\\\r?\n/.test(raw))) return undefined;
  // Where the markup is, carried from one part to the next across the expressions between them.
  let state: 'text' | 'tag' | 'quoted' | 'comment' = 'text';
  let quote = '';
  return raws.map((raw) => {
    let out = '';
    for (let i = 0; i < raw.length; i++) {
      if (state === 'text' || state === 'tag') {
        BLANKS_WITH_BREAK.lastIndex = i;
        const blanks = BLANKS_WITH_BREAK.exec(raw);
        if (blanks) {
          out += ' ';
          i += blanks[0].length - 1;
          continue;
        }
      }
      const c = raw[i]!;
      out += c;
      if (state === 'text' && raw.startsWith('<!--', i)) state = 'comment';
      else if (state === 'text' && c === '<' && /[a-z/]/i.test(raw[i + 1] ?? '')) state = 'tag';
      else if (state === 'tag' && (c === '"' || c === "'")) [state, quote] = ['quoted', c];
      else if (state === 'tag' && c === '>') state = 'text';
      else if (state === 'quoted' && c === quote) state = 'tag';
      else if (state === 'comment' && i >= 2 && raw.startsWith('-->', i - 2)) state = 'text';
    }
    return out;
  });
}

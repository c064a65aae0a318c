// A template of the screens written out as HTML text, without a DOM: the build puts the first
// screen into index.html with it, so that the page shows the screen before any script has run.
// It knows the bindings the screens use: text and templates in content, plain attributes (one or
// more values), boolean `?name`, and `@event` / `.property` (which have no markup: dropped).
import { nothing, noChange } from 'lit-html';

/** What lit-html's `html` and `svg` give: the literal parts and the values between them. */
interface Template {
  _$litType$: number;
  strings: readonly string[];
  values: readonly unknown[];
}

function isTemplate(value: unknown): value is Template {
  return typeof value === 'object' && value !== null && '_$litType$' in value && 'strings' in value && 'values' in value;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function renderChild(value: unknown): string {
  if (value === nothing || value === noChange || value === null || value === undefined || value === '') return '';
  if (isTemplate(value)) return renderTemplate(value);
  if (typeof value === 'string') return escapeText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object' && Symbol.iterator in value) {
    return Array.from(value as Iterable<unknown>, renderChild).join('');
  }
  throw new Error(`a value the static renderer cannot write: ${String(value)}`);
}

type State = 'text' | 'tag' | 'comment' | 'rawtext';

/** An attribute holding at least one value, collected until it closes. */
interface OpenAttribute {
  prefix: '' | '?' | '@' | '.';
  name: string;
  quote: '"' | "'" | '';
  /** The template's own text (already markup) as `Literal`, the values between as they are. */
  pieces: unknown[];
}

class Literal {
  constructor(readonly text: string) {}
}

function writeAttribute(attribute: OpenAttribute): string {
  const { prefix, name, pieces } = attribute;
  if (prefix === '@' || prefix === '.') return '';
  if (prefix === '?') {
    if (pieces.length !== 1 || pieces[0] instanceof Literal) throw new Error(`?${name} takes exactly one value`);
    return pieces[0] && pieces[0] !== nothing ? ` ${name}=""` : '';
  }
  if (pieces.some((piece) => piece === nothing)) return '';
  const text = pieces.map((piece) => (piece instanceof Literal ? piece.text : escapeAttribute(String(piece ?? '')))).join('');
  return ` ${name}="${text}"`;
}

const QUOTED_VALUE = /\s([.?@]?)([^\s"'>/=]+)\s*=\s*(["'])([^"']*)$/;
const UNQUOTED_VALUE = /\s([.?@]?)([^\s"'>/=]+)\s*=\s*$/;

/**
 * Writes one template. The literal parts are scanned for where each value stands: between tags
 * (content), or inside a tag as (part of) an attribute's value. Literal text is copied as it is.
 */
function renderTemplate(template: Template): string {
  let out = '';
  let state: State = 'text';
  let rawEnd = '';
  let open: OpenAttribute | undefined;
  const { strings, values } = template;

  for (let i = 0; i < strings.length; i++) {
    let literal = strings[i];
    if (open) {
      // The attribute opened by a value before: the literal up to its end belongs to it.
      const end = open.quote ? literal.indexOf(open.quote) : literal.search(/[\s>/]|$/);
      if (end === -1) {
        open.pieces.push(new Literal(literal));
        if (i < values.length) open.pieces.push(values[i]);
        continue;
      }
      if (end > 0) open.pieces.push(new Literal(literal.slice(0, end)));
      out += writeAttribute(open);
      literal = literal.slice(end + (open.quote ? 1 : 0));
      open = undefined;
    }
    // Follow the state through the literal; a quote left open is a value's attribute.
    let quoteOpen = false;
    for (let c = 0; c < literal.length && !quoteOpen; c++) {
      const rest = literal.slice(c);
      if (state === 'text') {
        if (rest.startsWith('<!--')) {
          state = 'comment';
          c += 3;
        } else if (/^<[a-zA-Z]/.test(rest)) {
          state = 'tag';
          const name = /^<([a-zA-Z][^\s/>]*)/.exec(rest)![1].toLowerCase();
          rawEnd = name === 'style' || name === 'script' || name === 'textarea' || name === 'title' ? `</${name}` : '';
        }
      } else if (state === 'comment') {
        if (rest.startsWith('-->')) {
          state = 'text';
          c += 2;
        }
      } else if (state === 'tag') {
        if (rest[0] === '"' || rest[0] === "'") {
          const close = literal.indexOf(rest[0], c + 1);
          if (close === -1) quoteOpen = true;
          else c = close;
        } else if (rest[0] === '>') {
          state = rawEnd ? 'rawtext' : 'text';
        }
      } else if (rest.toLowerCase().startsWith(rawEnd)) {
        state = 'tag';
        rawEnd = '';
      }
    }
    if (i >= values.length) {
      if (quoteOpen || state !== 'text') throw new Error('a template that ends inside a tag');
      out += literal;
      break;
    }
    const value = values[i];
    if (state === 'text') {
      out += literal + renderChild(value);
    } else if (state === 'tag') {
      const match = quoteOpen ? QUOTED_VALUE.exec(literal) : UNQUOTED_VALUE.exec(literal);
      if (!match) throw new Error('a value inside a tag that is not an attribute value');
      out += literal.slice(0, match.index);
      const prefix = match[1] as OpenAttribute['prefix'];
      const leading = match[4] ? [new Literal(match[4])] : [];
      open = { prefix, name: match[2], quote: (match[3] ?? '') as OpenAttribute['quote'], pieces: [...leading, value] };
      // An unquoted value ends where the next literal starts.
      if (!open.quote && !/^[^\s>/]/.test(strings[i + 1] ?? '')) {
        out += writeAttribute(open);
        open = undefined;
      }
    } else {
      throw new Error(`a value inside ${state === 'comment' ? 'a comment' : 'raw text'}`);
    }
  }
  return out;
}

/** The HTML text of a template, as the browser would hold it after lit-html rendered it. */
export function staticHtml(value: unknown): string {
  return renderChild(value);
}

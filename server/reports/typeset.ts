// Text in every script for the report: each text is split into runs by the face that has their
// characters, wrapped into lines by the runs' measured widths, put in display order (right-to-left
// runs) line by line, and drawn run by run on one baseline. A text the standard faces can show whole
// goes to pdfkit as it is, so Latin reports keep their exact layout and embed no font.
import { baseLevel, bidiLevels, isAttached, isRtlLetter, mirror, visualOrder } from './bidi';
import { chainFor, inWinAnsi, type Face, type FaceStore, type Weight } from './fonts';

interface TextStyle {
  weight: Weight;
  size: number;
}

export interface BoxOptions {
  width: number;
  align?: 'left' | 'center' | 'right';
  characterSpacing?: number;
  lineBreak?: boolean;
  ellipsis?: boolean;
}

/** Helvetica's ascender (its AFM), in thousandths of the size: where the baseline sits below a line's top. */
const STANDARD_ASCENDER = 718;

/** Control characters, and the bidirectional controls that this layout does not follow. */
const DROPPED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

/** More marks on one letter than any script stacks: a pile of them only costs layout time. */
const MARK_PILE = /(\p{M}{8})\p{M}+/gu;

/** Skin tones: the emoji face is drawn in one colour, and would show a tone as a hatched square beside its emoji. */
const SKIN_TONE = /[\u{1f3fb}-\u{1f3ff}]/gu;

/** The text as the report draws it: one kind of line break, tabs as spaces, composed letters. */
export function normalizeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(DROPPED, '')
    .replace(SKIN_TONE, '')
    .normalize('NFC')
    .replace(MARK_PILE, '$1');
}

function standardOnly(text: string): boolean {
  for (const char of text) if (char !== '\n' && !inWinAnsi(char.codePointAt(0)!)) return false;
  return true;
}

const isSpace = (char: string) => char === ' ' || char === '\u00a0' || char === '\u3000';
/** Scripts written without spaces, which break between any two characters. */
const BREAKS_ANYWHERE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}\u3000-\u303f\uff00-\uffef]/u;
const NO_BREAK_BEFORE = new Set([...'、。，．：；！？）」』】〉》〕ー…・ゝゞヽヾ々']);
const NO_BREAK_AFTER = new Set([...'（「『【〈《〔']);

/** Made once: a segmenter is costly to make, and cheap to use. */
const GRAPHEMES = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** One character of a paragraph with the face that draws it and its bidirectional level. */
interface Glyph {
  char: string;
  face: Face;
  level: number;
}

/** A stretch of glyphs with one face and one level: the unit that is measured and drawn. */
interface Run {
  text: string;
  face: Face;
  level: number;
}

interface Line {
  runs: Run[];
  width: number;
}

/**
 * Which face draws each character. A word the standard faces hold stays in them; otherwise a word
 * one family holds whole is drawn in that family; otherwise each character takes the first face of
 * the chain that has it, marks and joiners stay with what they attach to, and signs and digits stay
 * in the face before them when it has them. Spaces are the standard face's. What no face has is drawn
 * as "?".
 */
export function assignFaces(chars: readonly string[], weight: Weight, faces: FaceStore, chain: readonly string[]): Array<Face | undefined> {
  const out: Array<Face | undefined> = new Array<Face | undefined>(chars.length);
  const code = (i: number) => chars[i].codePointAt(0)!;
  // An emoji (shown as one by default, or asked to be with U+FE0F) from the emoji face before the
  // CJK faces, which have some of them in a style of their own.
  const emoji = (i: number) => /\p{Emoji_Presentation}/u.test(chars[i]) || (chars[i + 1] === '\ufe0f' && /\p{Extended_Pictographic}/u.test(chars[i]));
  const emojiFirst = ['noto-emoji', ...chain.filter((family) => family !== 'noto-emoji')];
  const first = (i: number) => {
    for (const family of emoji(i) ? emojiFirst : chain) {
      const face = faces.faceOf(family, code(i), weight);
      if (face) return face;
    }
    return undefined;
  };
  let i = 0;
  while (i < chars.length) {
    if (isSpace(chars[i])) {
      // Spaces in the standard face (an emoji face's space is as wide as an emoji). So no run of an
      // embedded face holds a space, which pdfkit would take as a word break and lay the words out
      // left to right, whatever their script.
      out[i] = faces.faceOf('standard', code(i), weight) ?? first(i);
      i++;
      continue;
    }
    let end = i;
    while (end < chars.length && !isSpace(chars[end])) end++;
    const word = chars.slice(i, end);
    let family: string | undefined;
    for (const candidate of word.some((_char, k) => emoji(i + k)) ? emojiFirst : chain) {
      if (word.every((char, k) => isAttached(char) || faces.faceOf(candidate, code(i + k), weight))) {
        family = candidate;
        break;
      }
    }
    for (let k = i; k < end; k++) {
      const before = k > i ? out[k - 1] : undefined;
      const own = family !== undefined ? faces.faceOf(family, code(k), weight) : undefined;
      if (own) out[k] = own;
      else if (before?.has(code(k)) && (isAttached(chars[k]) || !/\p{L}/u.test(chars[k]))) out[k] = before;
      else if (isAttached(chars[k]) && before) out[k] = undefined;
      else out[k] = first(k);
    }
    i = end;
  }
  return out;
}

/** The report's writer of text: `text` and `heightOfString` as pdfkit's, for text in any script. */
export class Typesetter {
  private readonly registered = new Set<string>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly faces: FaceStore,
  ) {}

  private standardName(weight: Weight): string {
    return weight === 'bold' ? 'Helvetica-Bold' : 'Helvetica';
  }

  private use(face: Face, size: number): void {
    if (face.bytes && !this.registered.has(face.name)) {
      this.doc.registerFont(face.name, face.bytes);
      this.registered.add(face.name);
    }
    this.doc.font(face.name).fontSize(size);
  }

  private readonly widths = new Map<string, number>();

  private widthOf(run: Run, size: number, characterSpacing: number): number {
    const key = `${run.face.name}|${size}|${characterSpacing}|${run.text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      this.use(run.face, size);
      width = this.doc.widthOfString(run.text, { characterSpacing });
      if (this.widths.size >= 50_000) this.widths.clear();
      this.widths.set(key, width);
    }
    return width;
  }

  /** A paragraph's glyphs, each with its face and level. */
  private glyphs(paragraph: string, weight: Weight, chain: readonly string[]): Glyph[] {
    const chars = [...paragraph];
    const assigned = assignFaces(chars, weight, this.faces, chain);
    const kept: string[] = [];
    const faces: Face[] = [];
    const fallback = this.faces.faceOf('standard', 0x3f, weight)!;
    chars.forEach((char, i) => {
      const face = assigned[i];
      if (face) {
        kept.push(char);
        faces.push(face);
      } else if (!isAttached(char)) {
        kept.push('?');
        faces.push(fallback);
      }
    });
    const levels = bidiLevels(kept, baseLevel(kept));
    return kept.map((char, i) => ({ char, face: faces[i], level: levels[i] }));
  }

  /** Where a line may break: after spaces and hyphens, and around characters of scripts without spaces. */
  private words(glyphs: Glyph[]): Glyph[][] {
    const words: Glyph[][] = [];
    let word: Glyph[] = [];
    glyphs.forEach((glyph, i) => {
      const next = glyphs[i + 1]?.char;
      word.push(glyph);
      if (next === undefined) return;
      const char = glyph.char;
      const breakHere =
        (isSpace(char) && !isSpace(next)) ||
        (char === '-' && !isSpace(next) && i > 0 && !isSpace(glyphs[i - 1].char)) ||
        ((BREAKS_ANYWHERE.test(char) || BREAKS_ANYWHERE.test(next)) && !isSpace(next) && !isAttached(next) && next !== '\u200d' && char !== '\u200d' && !NO_BREAK_BEFORE.has(next) && !NO_BREAK_AFTER.has(char));
      if (breakHere) {
        words.push(word);
        word = [];
      }
    });
    if (word.length > 0) words.push(word);
    return words;
  }

  private runsOf(glyphs: Glyph[]): Run[] {
    const runs: Run[] = [];
    for (const glyph of glyphs) {
      const last = runs[runs.length - 1];
      if (last && last.face === glyph.face && last.level === glyph.level) last.text += glyph.char;
      else runs.push({ text: glyph.char, face: glyph.face, level: glyph.level });
    }
    return runs;
  }

  private measure(glyphs: Glyph[], size: number, characterSpacing: number): number {
    const runs = this.runsOf(glyphs);
    return runs.reduce((sum, run) => sum + this.widthOf(run, size, characterSpacing), 0) + characterSpacing * (runs.length - 1);
  }

  /** Tables measure each cell before they draw it: the lines are laid out once for both. */
  private readonly laidOut = new Map<string, Line[]>();

  private lines(text: string, style: TextStyle, options: BoxOptions): Line[] {
    const key = `${style.weight}|${style.size}|${options.width}|${options.characterSpacing ?? 0}|${text}`;
    let lines = this.laidOut.get(key);
    if (!lines) {
      lines = this.layOut(text, style, options);
      if (this.laidOut.size >= 2_000) this.laidOut.clear();
      this.laidOut.set(key, lines);
    }
    return lines;
  }

  /** The lines of a text at this width, each with its runs in display order. */
  private layOut(text: string, style: TextStyle, options: BoxOptions): Line[] {
    const characterSpacing = options.characterSpacing ?? 0;
    const chain = chainFor(text);
    const lines: Line[] = [];
    for (const paragraph of text.split('\n')) {
      let current: Glyph[] = [];
      const flush = () => {
        // Spaces at the end of a line neither count nor show.
        while (current.length > 0 && isSpace(current[current.length - 1].char)) current.pop();
        const logical = this.runsOf(current);
        const runs = visualOrder(logical).map((run) => this.displayed(run));
        const width = runs.reduce((sum, run) => sum + this.widthOf(run, style.size, characterSpacing), 0) + characterSpacing * Math.max(0, runs.length - 1);
        lines.push({ runs, width });
        current = [];
      };
      const glyphs = this.glyphs(paragraph, style.weight, chain);
      let used = 0;
      for (const word of this.words(glyphs)) {
        const width = this.measure(word, style.size, characterSpacing);
        let end = word.length;
        while (end > 0 && isSpace(word[end - 1].char)) end--;
        const trimmed = end === word.length ? width : this.measure(word.slice(0, end), style.size, characterSpacing);
        if (current.length > 0 && used + characterSpacing + trimmed > options.width) {
          flush();
          used = 0;
        }
        if (current.length > 0 || trimmed <= options.width || word.length === 1) {
          used += width + (current.length > 0 ? characterSpacing : 0);
          current.push(...word);
          continue;
        }
        // A word longer than a whole line is cut where it has to be, by the widths of its characters
        // one by one (measuring ever longer pieces would take time growing with the square of it).
        const each = word.map((glyph) => this.measure([glyph], style.size, characterSpacing));
        let from = 0;
        for (;;) {
          let take = from;
          let sum = 0;
          while (take < word.length) {
            const next = each[take] + (take > from ? characterSpacing : 0);
            if (take > from && sum + next > options.width) break;
            sum += next;
            take++;
          }
          while (take < word.length && isAttached(word[take].char)) take++;
          current = word.slice(from, take);
          if (take >= word.length) {
            used = sum;
            break;
          }
          flush();
          from = take;
        }
      }
      flush();
    }
    return lines;
  }

  /**
   * A run as it is handed to pdfkit. The font reader reverses a run of a right-to-left script itself
   * after joining its letters, so such a run goes in reading order; any other run that must read
   * right to left is reversed here, character by character, its brackets mirrored.
   */
  private displayed(run: Run): Run {
    const rightToLeft = run.level % 2 === 1;
    const readerReverses = run.face.bytes !== undefined && firstScriptIsRtl(run.text);
    if (rightToLeft === readerReverses) return run;
    const clusters = [...GRAPHEMES.segment(run.text)].map((part) => part.segment);
    return { ...run, text: clusters.reverse().map((cluster) => (rightToLeft ? mirror(cluster) : cluster)).join('') };
  }

  private lineHeight(style: TextStyle): number {
    this.doc.font(this.standardName(style.weight)).fontSize(style.size);
    return this.doc.currentLineHeight(true);
  }

  heightOfString(text: string, style: TextStyle, options: BoxOptions): number {
    const body = normalizeText(text);
    if (standardOnly(body)) {
      this.doc.font(this.standardName(style.weight)).fontSize(style.size);
      return this.doc.heightOfString(body, options);
    }
    if (body === '') return 0;
    return this.lines(body, style, options).length * this.lineHeight(style);
  }

  text(text: string, x: number, y: number, style: TextStyle, options: BoxOptions): void {
    const body = normalizeText(text);
    if (standardOnly(body)) {
      this.doc.font(this.standardName(style.weight)).fontSize(style.size).text(body, x, y, options);
      return;
    }
    if (body === '') return;
    const characterSpacing = options.characterSpacing ?? 0;
    const lineHeight = this.lineHeight(style);
    this.lines(body, style, options).forEach((line, i) => {
      const baseline = y + i * lineHeight + (STANDARD_ASCENDER / 1000) * style.size;
      let left = x;
      if (options.align === 'center') left += (options.width - line.width) / 2;
      else if (options.align === 'right') left += options.width - line.width;
      for (const run of line.runs) {
        this.use(run.face, style.size);
        this.doc.text(run.text, left, baseline, { lineBreak: false, baseline: 'alphabetic', characterSpacing });
        left += this.widthOf(run, style.size, characterSpacing) + characterSpacing;
      }
    });
  }
}

/** Whether the font reader takes this text for a right-to-left script: by its first character of a script. */
function firstScriptIsRtl(text: string): boolean {
  for (const char of text) {
    if (/[\p{Script=Common}\p{Script=Inherited}]/u.test(char)) continue;
    return isRtlLetter(char) || /[\p{Script=Arabic}\p{Script=Hebrew}]/u.test(char);
  }
  return false;
}

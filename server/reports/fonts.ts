// The faces the report draws with. What the standard Helvetica faces hold (WinAnsi) is drawn with them,
// so that a report in Latin text embeds nothing; every other letter comes from the Noto faces of the
// font packages, which are split into files by Unicode range: a file is read the first time a text
// needs one of its characters, and kept for the life of the process.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

export type Weight = 'regular' | 'bold';

/** A face to draw with: a standard one (no file) or one file of a font package. */
export interface Face {
  /** The name it is registered under in a document; unique per file. */
  readonly name: string;
  /** The font family's key in the fallback chain ("standard", "noto-sans-arabic", …). */
  readonly family: string;
  /** The font file's bytes; none for a standard face. */
  readonly bytes?: Buffer;
  has(codePoint: number): boolean;
}

/** The characters beyond Latin-1 that the standard faces' encoding (WinAnsi) holds. */
const WIN_ANSI_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'].map((c) => c.codePointAt(0)));

/** True for a character the standard faces can show. */
export function inWinAnsi(codePoint: number): boolean {
  return (codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff) || WIN_ANSI_EXTRA.has(codePoint);
}

const STANDARD: Record<Weight, Face> = {
  regular: { name: 'Helvetica', family: 'standard', has: inWinAnsi },
  bold: { name: 'Helvetica-Bold', family: 'standard', has: inWinAnsi },
};

interface Family {
  key: string;
  /** The package, and the start of its files' names. */
  pkg: string;
  prefix: string;
  /** Which of the package's subsets to use: named ones, or all the numbered ones ("[12]"). */
  subsets: readonly string[] | 'numbered';
}

const NOTO_SANS: Family = {
  key: 'noto-sans',
  pkg: '@fontsource/noto-sans',
  prefix: 'noto-sans',
  subsets: ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'],
};
const HEBREW: Family = { key: 'noto-sans-hebrew', pkg: '@fontsource/noto-sans-hebrew', prefix: 'noto-sans-hebrew', subsets: ['hebrew'] };
const ARABIC: Family = { key: 'noto-sans-arabic', pkg: '@fontsource/noto-sans-arabic', prefix: 'noto-sans-arabic', subsets: ['arabic'] };
const SC: Family = { key: 'noto-sans-sc', pkg: '@fontsource/noto-sans-sc', prefix: 'noto-sans-sc', subsets: 'numbered' };
const JP: Family = { key: 'noto-sans-jp', pkg: '@fontsource/noto-sans-jp', prefix: 'noto-sans-jp', subsets: 'numbered' };
const KR: Family = { key: 'noto-sans-kr', pkg: '@fontsource/noto-sans-kr', prefix: 'noto-sans-kr', subsets: 'numbered' };
const EMOJI: Family = { key: 'noto-emoji', pkg: '@fontsource/noto-emoji', prefix: 'noto-emoji', subsets: 'numbered' };

/**
 * The order in which faces are tried for a character. The Han characters are shared by Chinese,
 * Japanese and Korean, each drawing them its own way: a text with kana is taken for Japanese, one with
 * Hangul for Korean, and any other for Chinese.
 */
export function chainFor(text: string): readonly string[] {
  const cjk = /[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)
    ? [JP, KR, SC]
    : /\p{Script=Hangul}/u.test(text)
      ? [KR, JP, SC]
      : [SC, JP, KR];
  return ['standard', ...[NOTO_SANS, HEBREW, ARABIC, ...cjk, EMOJI].map((family) => family.key)];
}

const FAMILIES = new Map([NOTO_SANS, HEBREW, ARABIC, SC, JP, KR, EMOJI].map((family) => [family.key, family]));

type Ranges = Array<[from: number, to: number]>;

/** "U+0370-0377,U+037A" as ranges of code points. */
export function parseUnicodeRange(text: string): Ranges {
  const ranges: Ranges = [];
  for (const part of text.split(',')) {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) continue;
    const from = parseInt(match[1], 16);
    ranges.push([from, match[2] ? parseInt(match[2], 16) : from]);
  }
  return ranges;
}

interface FontkitFont {
  hasGlyphForCodePoint(codePoint: number): boolean;
}
interface Fontkit {
  create(buffer: Buffer): FontkitFont;
}

interface SubsetFile {
  subset: string;
  ranges: Ranges;
}

const WEIGHTS: Record<Weight, number> = { regular: 400, bold: 700 };

/** The loaded files and what each covers, shared by every report this process makes. */
class FaceStore {
  private readonly subsets = new Map<string, SubsetFile[]>();
  private readonly faces = new Map<string, Face | null>();
  /** Which face a character gets, per family and weight; bounded, as texts come from visitors. */
  private readonly memo = new Map<string, Face | null>();

  constructor(private readonly fontkit: Fontkit) {}

  private subsetFiles(family: Family): SubsetFile[] {
    let files = this.subsets.get(family.key);
    if (!files) {
      let table: Record<string, string> = {};
      try {
        table = require(`${family.pkg}/unicode.json`) as Record<string, string>;
      } catch {
        // A font package that is not installed: its scripts print as "?", the report is still made.
      }
      const names = family.subsets === 'numbered' ? Object.keys(table).filter((key) => /^\[\d+\]$/.test(key)) : family.subsets;
      files = names.filter((name) => table[name] !== undefined).map((name) => ({ subset: name.replace(/^\[(\d+)\]$/, '$1'), ranges: parseUnicodeRange(table[name]) }));
      this.subsets.set(family.key, files);
    }
    return files;
  }

  private face(family: Family, subset: string, weight: Weight): Face | null {
    const name = `${family.prefix}-${subset}-${WEIGHTS[weight]}`;
    let face = this.faces.get(name);
    if (face === undefined) {
      try {
        const bytes = readFileSync(require.resolve(`${family.pkg}/files/${name}-normal.woff`));
        const font = this.fontkit.create(bytes);
        face = { name, family: family.key, bytes, has: (codePoint) => font.hasGlyphForCodePoint(codePoint) };
      } catch {
        // A file the package does not ship (a weight it lacks): the next face is tried.
        face = null;
      }
      this.faces.set(name, face);
    }
    return face;
  }

  /** The face of `family` that draws this character, if it has one. */
  faceOf(familyKey: string, codePoint: number, weight: Weight): Face | undefined {
    if (familyKey === 'standard') return inWinAnsi(codePoint) ? STANDARD[weight] : undefined;
    const key = `${familyKey}:${weight}:${codePoint}`;
    let found = this.memo.get(key);
    if (found === undefined) {
      found = null;
      const family = FAMILIES.get(familyKey);
      for (const file of family ? this.subsetFiles(family) : []) {
        if (!file.ranges.some(([from, to]) => codePoint >= from && codePoint <= to)) continue;
        const face = this.face(family!, file.subset, weight);
        if (face?.has(codePoint)) {
          found = face;
          break;
        }
      }
      if (this.memo.size >= 100_000) this.memo.clear();
      this.memo.set(key, found);
    }
    return found ?? undefined;
  }
}

let store: Promise<FaceStore> | undefined;

/**
 * The process's faces. Coverage is read with the font reader that pdfkit itself uses, found through
 * pdfkit, so that a character is only given to a face whose file really has it.
 */
export function loadFaces(): Promise<FaceStore> {
  store ??= (async () => {
    const entry = createRequire(require.resolve('pdfkit')).resolve('fontkit');
    const fontkit = (await import(pathToFileURL(entry).href)) as Fontkit;
    return new FaceStore(fontkit);
  })();
  return store;
}

export type { FaceStore };

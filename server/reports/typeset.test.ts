import PDFDocument from 'pdfkit';
import { beforeAll, describe, expect, test } from 'vitest';
import { chainFor, loadFaces, parseUnicodeRange, type FaceStore } from './fonts';
import { assignFaces, normalizeText, Typesetter } from './typeset';

let faces: FaceStore;
beforeAll(async () => {
  faces = await loadFaces();
});

/** The family of the face each character of a text gets, "-" where none has it. */
function families(text: string): string[] {
  const chars = [...normalizeText(text)];
  return assignFaces(chars, 'regular', faces, chainFor(text)).map((face) => face?.family ?? '-');
}

describe('assignFaces', () => {
  const S = 'standard';
  const N = 'noto-sans';
  test.each([
    ['Latin-1 stays in the standard faces', 'Zoë', [S, S, S]],
    ['a word with a letter beyond Latin-1 goes whole to Noto Sans', 'Łódź x', [N, N, N, N, S, S]],
    ['Greek and Cyrillic', 'Ωμέγα Ёж', [N, N, N, N, N, S, N, N]],
    ['Han without kana or Hangul: the Chinese face', '王伟', ['noto-sans-sc', 'noto-sans-sc']],
    ['Han with kana: the Japanese face', '山田さん', ['noto-sans-jp', 'noto-sans-jp', 'noto-sans-jp', 'noto-sans-jp']],
    ['Hangul', '김민', ['noto-sans-kr', 'noto-sans-kr']],
    ['an ideographic space, which the standard faces lack', '王\u3000伟', ['noto-sans-sc', 'noto-sans-sc', 'noto-sans-sc']],
    ['Arabic letters, then digits and signs in the standard face', 'شارع 12', ['noto-sans-arabic', 'noto-sans-arabic', 'noto-sans-arabic', 'noto-sans-arabic', S, S, S]],
    ['Hebrew', 'דוד', ['noto-sans-hebrew', 'noto-sans-hebrew', 'noto-sans-hebrew']],
    ['emoji', 'a🏡', [S, 'noto-emoji']],
    ['emoji that the CJK faces have too come from the emoji face', '⚽🆒', ['noto-emoji', 'noto-emoji']],
    ['arrows and stars: the CJK faces have them', '→★', ['noto-sans-sc', 'noto-sans-sc']],
    ['a sign asked to show as emoji', '☀\ufe0f', ['noto-emoji', 'noto-emoji']],
    ['a character no face has', '\u{10fffd}', ['-']],
  ])('%s', (_case, text, expected) => {
    expect(families(text)).toEqual(expected);
  });
});

describe('normalizeText', () => {
  test.each([
    ['one kind of line break, tabs as spaces', 'a\r\nb\rc\td', 'a\nb\nc d'],
    ['control and direction characters go', 'a\u0007b\u202ec\u200fd', 'abcd'],
    ['letters composed', 'Zoe\u0308', 'Zoë'],
    ['a pile of marks on one letter is cut to eight', 'a' + '\u0301'.repeat(500), 'á' + '\u0301'.repeat(8)],
    ['joiners of emoji stay', '👨\u200d👩', '👨\u200d👩'],
    ['skin tones go: the emoji face has one colour', 'ok 👍🏽', 'ok 👍'],
  ])('%s', (_case, text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });
});

describe('parseUnicodeRange', () => {
  test('single points and ranges, in either case; anything else is skipped', () => {
    expect(parseUnicodeRange('U+0370-0377, U+037a,U+1F300-1f3ff,junk')).toEqual([
      [0x370, 0x377],
      [0x37a, 0x37a],
      [0x1f300, 0x1f3ff],
    ]);
  });
});

describe('Typesetter', () => {
  const style = { weight: 'regular' as const, size: 10 };
  const doc = () => new PDFDocument({ size: 'LETTER' });

  test('text the standard faces hold measures as pdfkit measures it', () => {
    const pdf = doc();
    const text = 'Loved the kitchen, and the garden behind the house was lovely too';
    const expected = pdf.font('Helvetica').fontSize(10).heightOfString(text, { width: 120 });
    expect(new Typesetter(pdf, faces).heightOfString(text, style, { width: 120 })).toBe(expected);
  });

  test.each([
    // Ideographs are one em wide and break anywhere: ten to a line of ten ems.
    ['forty ideographs at ten ems', '王'.repeat(40), 100, 4],
    ['words in Greek break at spaces', 'Ωμέγα Ωμέγα Ωμέγα Ωμέγα', 40, 4],
    ['line breaks are kept, empty lines too', 'Ωμέγα\n\nΩμέγα', 500, 3],
    ['nothing takes no line', '', 100, 0],
  ])('%s', (_case, text, width, lines) => {
    const pdf = doc();
    const lineHeight = pdf.font('Helvetica').fontSize(10).currentLineHeight(true);
    expect(new Typesetter(pdf, faces).heightOfString(text, style, { width })).toBeCloseTo(lines * lineHeight, 6);
  });

  test('a word longer than a line is cut into as many lines as its letters fill', () => {
    const pdf = doc();
    const face = faces.faceOf('noto-sans', 'Ł'.codePointAt(0)!, 'regular')!;
    pdf.registerFont(face.name, face.bytes!);
    const perLine = Math.floor(100 / pdf.font(face.name).fontSize(10).widthOfString('Ł'));
    const lineHeight = pdf.font('Helvetica').fontSize(10).currentLineHeight(true);
    expect(new Typesetter(pdf, faces).heightOfString('Ł'.repeat(60), style, { width: 100 })).toBeCloseTo(Math.ceil(60 / perLine) * lineHeight, 6);
  });

  test('a long text with no break opportunity is laid out whole', () => {
    const pdf = doc();
    const text = 'ł'.repeat(20_000);
    expect(new Typesetter(pdf, faces).heightOfString(text, style, { width: 200 })).toBeGreaterThan(0);
  });
});

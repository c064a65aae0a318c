import { afterEach, describe, expect, test } from 'vitest';
import { encodeComponent, encodeQuery, serializeForm } from './query';

describe('encodeComponent', () => {
  test.each([
    ['blank', 'a b', 'a+b'],
    ['plus', 'a+b', 'a%2Bb'],
    ['slash', '1/2', '1%2F2'],
    ['the nine marks kept', "-_.!~*'()", "-_.!~*'()"],
    ['letters and digits kept', 'AZaz09', 'AZaz09'],
    ['query delimiters', '&=?#', '%26%3D%3F%23'],
    ['percent sign', '100%', '100%25'],
    ['a literal %20 is not turned into +', '%20', '%2520'],
    ['upper-case hex', 'ÿ', '%C3%BF'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['line breaks', 'a\r\nb', 'a%0D%0Ab'],
    ['lone high surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
    ['lone low surrogate', '\uDC00', '%EF%BF%BD'],
    ['empty', '', ''],
  ])('%s', (_, text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });
});

describe('encodeQuery', () => {
  test.each<[string, ReadonlyArray<readonly [string, unknown]>, string]>([
    ['pairs in the order given', [['b', '2'], ['a', '1']], 'b=2&a=1'],
    ['names encoded too', [['first name', 'Ann Lee']], 'first+name=Ann+Lee'],
    ['empty value', [['Company', '']], 'Company='],
    ['missing values as empty text', [['a', undefined], ['b', null]], 'a=&b='],
    ['numbers in decimal', [['UserID', 42], ['error', -1], ['x', 0.5]], 'UserID=42&error=-1&x=0.5'],
    ['the stamp', [['t', 't=1700000000000']], 't=t%3D1700000000000'],
    ['no pairs', [], ''],
  ])('%s', (_, pairs, query) => {
    expect(encodeQuery(pairs)).toBe(query);
  });
});

describe('serializeForm', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function form(markup: string): HTMLFormElement {
    document.body.innerHTML = `<form>${markup}</form>`;
    return document.querySelector('form')!;
  }

  test.each([
    ['text fields in document order', '<input name="b" value="2"><input name="a" value="1">', 'b=2&a=1'],
    [
      'the field kinds that give their text',
      '<input type="number" name="n" value="3"><input type="tel" name="p" value="555"><input type="email" name="e" value="a@b.c">' +
        '<input type="password" name="w" value="x y"><input type="hidden" name="h" value="7">',
      'n=3&p=555&e=a%40b.c&w=x+y&h=7',
    ],
    ['a hidden section is still sent', '<div style="display:none"><input name="Units" value="4"></div><input name="Zip" value="1">', 'Units=4&Zip=1'],
    ['a hidden attribute section too', '<div hidden><input name="CAM" value="9"></div>', 'CAM=9'],
    ['read-only included', '<input name="r" value="x" readonly>', 'r=x'],
    ['disabled excluded', '<input name="d" value="x" disabled><input name="k" value="y">', 'k=y'],
    ['inside a disabled fieldset excluded', '<fieldset disabled><input name="d" value="x"></fieldset><input name="k" value="y">', 'k=y'],
    [
      'the first legend of a disabled fieldset stays enabled',
      '<fieldset disabled><legend><input name="l" value="1"></legend><input name="d" value="x"></fieldset>',
      'l=1',
    ],
    ['unnamed excluded', '<input value="x"><input name="k" value="y">', 'k=y'],
    [
      'buttons and file inputs give nothing',
      '<input type="submit" name="s" value="Go"><input type="button" name="b" value="B"><input type="reset" name="r">' +
        '<input type="file" name="f"><input type="image" name="i"><button name="x" value="1">X</button><input name="k" value="y">',
      'k=y',
    ],
    [
      'checkbox and radio only when checked',
      '<input type="checkbox" name="c1" value="a" checked><input type="checkbox" name="c2" value="b">' +
        '<input type="checkbox" name="c3" checked><input type="radio" name="r" value="x"><input type="radio" name="r" value="y" checked>',
      'c1=a&c3=on&r=y',
    ],
    ['select gives the chosen entry', '<select name="s"><option value="1">One</option><option value="2" selected>Two</option></select>', 's=2'],
    ['select with nothing marked gives its first entry', '<select name="s"><option value="1">One</option><option value="2">Two</option></select>', 's=1'],
    ['an entry without a value gives its text', '<select name="s"><option>Condo</option></select>', 's=Condo'],
    ['select with no entries gives no pair', '<select name="s"></select><input name="k" value="y">', 'k=y'],
    [
      'select multiple gives each chosen entry',
      '<select name="m" multiple><option value="a" selected>A</option><option value="b">B</option><option value="c" selected>C</option></select>',
      'm=a&m=c',
    ],
    ['select multiple with none chosen gives no pair', '<select name="m" multiple><option value="a">A</option></select>', ''],
    ['no fields', '', ''],
  ])('%s', (_, markup, query) => {
    expect(serializeForm(form(markup))).toBe(query);
  });

  test('a select set to a value that no entry has gives no pair', () => {
    const f = form('<select name="PropertyType"><option value="6">Residential</option></select><input name="k" value="y">');
    (f.elements.namedItem('PropertyType') as HTMLSelectElement).value = '11';
    expect(serializeForm(f)).toBe('k=y');
  });

  test('a select with selectedIndex -1 gives no pair', () => {
    const f = form('<select name="s"><option value="1">One</option></select>');
    (f.elements.namedItem('s') as HTMLSelectElement).selectedIndex = -1;
    expect(serializeForm(f)).toBe('');
  });

  test.each([
    ['LF', 'one\ntwo'],
    ['CR', 'one\rtwo'],
    ['CRLF', 'one\r\ntwo'],
  ])('a text area writes %s as CR LF', (_, text) => {
    const f = form('<textarea name="Description"></textarea>');
    (f.elements.namedItem('Description') as HTMLTextAreaElement).value = text;
    expect(serializeForm(f)).toBe('Description=one%0D%0Atwo');
  });

  test('typed values are sent, not the markup defaults', () => {
    const f = form('<input name="first_name" value="old"><textarea name="note">old</textarea>');
    (f.elements.namedItem('first_name') as HTMLInputElement).value = 'Ann & Bo';
    (f.elements.namedItem('note') as HTMLTextAreaElement).value = 'new/1';
    expect(serializeForm(f)).toBe('first_name=Ann+%26+Bo&note=new%2F1');
  });
});

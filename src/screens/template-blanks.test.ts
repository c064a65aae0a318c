// The build's collapsing of the templates' blanks: the same elements, attributes and text.
import { describe, expect, test } from 'vitest';
import { collapseTemplateBlanks } from './template-blanks';

/** The markup as the page would hold it, an expression standing for each gap between the parts. */
function parsed(parts: readonly string[]): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = parts.join('X');
  return template;
}

function shape(node: Node): unknown {
  if (node.nodeType === Node.DOCUMENT_FRAGMENT_NODE) return [...node.childNodes].map(shape);
  if (node instanceof Element) {
    return [node.tagName, [...node.attributes].map((a) => [a.name, a.value]), [...node.childNodes].map(shape).filter((n) => n !== '')];
  }
  if (node.nodeType === Node.COMMENT_NODE) return `<!--${node.textContent ?? ''}-->`;
  return (node.textContent ?? '').replace(/\s+/g, ' ');
}

describe('collapseTemplateBlanks', () => {
  test.each([
    ['indentation between blocks', ['<div class="a">\n    <p>One</p>\n    <p>Two</p>\n  </div>'], ['<div class="a"> <p>One</p> <p>Two</p> </div>']],
    ['attributes on lines of their own', ['<input id="x"\n      name="y" />'], ['<input id="x" name="y" />']],
    ['a space between two words or two inline elements stays', ['<b>one</b>\n  <i>two</i> three\n   four'], ['<b>one</b> <i>two</i> three four']],
    ['blanks with no line break are left', ['<p>a  b</p>   <p>c</p>'], ['<p>a  b</p>   <p>c</p>']],
    ['a quoted value keeps its line break, across an expression', ['<p title="a\n  ', '\n  b">\n  x</p>'], ['<p title="a\n  ', '\n  b"> x</p>']],
    ['a comment keeps its blanks', ['<!-- a\n   b -->\n  <p>x</p>'], ['<!-- a\n   b --> <p>x</p>']],
    ['a template with a <pre> is left whole', ['<div>\n  <pre>a\n  b</pre></div>'], undefined],
    ['a template with a <textarea> is left whole', ['<textarea>\n', '</textarea>\n  <p>x</p>'], undefined],
    ['an escaped line break is left whole', ['<p>a\\\n  b</p>'], undefined],
  ])('%s', (_name, raws, expected) => {
    const collapsed = collapseTemplateBlanks(raws);
    expect(collapsed).toEqual(expected);
    if (collapsed) {
      expect(collapsed).toHaveLength(raws.length);
      expect(shape(parsed(collapsed).content)).toEqual(shape(parsed(raws).content));
    }
  });
});

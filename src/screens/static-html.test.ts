import { describe, expect, test } from 'vitest';
import { html, nothing, render, svg } from 'lit-html';
import { staticHtml } from './static-html';
import { prerenderedSection } from '.';
import { LoginScreen } from './Login';

/**
 * The markup a container holds, lit-html's marker comments (and any other comment) left out and
 * each element's attributes in name order (lit-html sets the bound ones after the others).
 */
function markup(container: HTMLElement): string {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_ELEMENT);
  const comments: Node[] = [];
  while (walker.nextNode()) {
    const node = walker.currentNode;
    if (node instanceof Element) {
      const attributes = [...node.attributes].map((a) => [a.name, a.value] as const).sort(([a], [b]) => a.localeCompare(b));
      for (const [name] of attributes) node.removeAttribute(name);
      for (const [name, value] of attributes) node.setAttribute(name, value);
    } else {
      comments.push(node);
    }
  }
  for (const comment of comments) comment.parentNode!.removeChild(comment);
  return container.innerHTML;
}

function renderedByLit(value: unknown): string {
  const container = document.createElement('div');
  render(value, container);
  return markup(container);
}

function parsed(text: string): string {
  const container = document.createElement('div');
  container.innerHTML = text;
  return markup(container);
}

const item = (name: string) => html`<li class="item ${name}">${name}</li>`;

describe('staticHtml writes what lit-html renders', () => {
  test.each([
    ['text and numbers, escaped', html`<p>${'a < b & "c"'} ${42} ${true}</p>`],
    ['nothing, null, undefined and empty', html`<p>${nothing}${null}${undefined}${''}x</p>`],
    ['an attribute, unquoted and quoted', html`<input id=${'a"b'} name="${'n&m'}" />`],
    ['several values in one attribute', html`<div class="a ${'b'} c ${'d'}" data-x="${1}-${2}">x</div>`],
    ['an attribute removed by nothing', html`<div title=${nothing} class="k">x</div>`],
    ['boolean attributes', html`<input ?disabled=${true} ?required=${false} ?hidden="${1}" />`],
    ['events and properties have no markup', html`<button type="button" @click=${() => {}} .someProperty=${'v'} id="b">go</button>`],
    ['nested templates and lists', html`<ul>${['x', 'y'].map(item)}</ul>${html`<b>${'z'}</b>`}`],
    ['svg inside svg', html`<svg viewBox="0 0 4 4">${svg`<path d=${'M0 0h4'}/><circle r="1"/>`}</svg>`],
    ['a literal comment and a greater-than in a quoted attribute', html`<!-- a > b --><a title="x > y" href=${'/p?a=1&b=2'}>l</a>`],
  ])('%s', (_name, template) => {
    expect(parsed(staticHtml(template))).toBe(renderedByLit(template));
  });

  test('the Login screen, as the build writes it into the page', () => {
    const section = prerenderedSection({ id: 'Login', title: 'Login', header: 'none', bar: false, markup: LoginScreen });
    const written = staticHtml(section);
    expect(parsed(written)).toBe(renderedByLit(section));
    // Shown, the fields there, nothing bound left in the markup.
    expect(written).not.toMatch(/\shidden[\s=>]|@click|\$\{/);
    expect(written).toContain('id="login_email"');
    expect(written).toContain('id="login_password"');
  });

  test.each([
    ['a value inside a comment', html`<!-- ${'x'} -->`],
    ['a value as an attribute name', html`<div ${'title'}>x</div>`],
    ['a directive-like object', html`<p>${{ some: 'object' }}</p>`],
  ])('refuses %s rather than write something else', (_name, template) => {
    expect(() => staticHtml(template)).toThrow();
  });
});

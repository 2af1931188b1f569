// @vitest-environment jsdom
import createDOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { cleanDescription, DESCRIPTION_ATTRS, DESCRIPTION_TAGS } from './richText';

/**
 * The picture rule is a plain prefix test on `src`, so the ending slash counts: it marks where the
 * host and folder names stop.
 */
const BASE = 'http://shop.test/public/uploads/';
/**
 * One purifier serves every test here, so a hook left on it by one call would act in the later
 * ones.
 */
const purify = createDOMPurify(window);

const HOSTILE: Array<[name: string, markup: string]> = [
  ['a script tag', '<p>好</p><script>window.hit=1</script>'],
  ['an image with onerror', `<img src="${BASE}a.svg" onerror="window.hit=1">`],
  ['an image that does not load', '<img src=x onerror="window.hit=1">'],
  ['a javascript: link', '<a href="javascript:window.hit=1">点我</a>'],
  ['SVG with a script', '<svg onload="window.hit=1"><script>window.hit=1</script></svg>'],
  ['an iframe', '<iframe src="https://evil.test/" srcdoc="<script>parent.hit=1</script>"></iframe>'],
  ['a CSS overlay', '<div style="position:fixed;inset:0;z-index:9999">中奖了</div><style>*{display:none}</style>'],
  ['a form', '<form action="https://evil.test/"><input name="pw"><button formaction="javascript:1">提交</button></form>'],
  ['an outside picture', '<img src="https://evil.test/track.gif">'],
  ['a details toggle', '<details open ontoggle="window.hit=1"><summary>x</summary></details>'],
  ['a math wrapper', '<math><mtext><table><mglyph><style><img src=x onerror="window.hit=1">'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
];

/** Everything the shown description could do: every element, attribute and address in it. */
function inspect(markup: string) {
  // Parsing the result back into elements checks what a browser would build from it; a text search
  // would also hit the same words in plain content.
  const box = document.createElement('div');
  box.innerHTML = markup;
  const elements = [...box.querySelectorAll('*')];
  return {
    tags: elements.map((e) => e.nodeName.toLowerCase()),
    attrs: elements.flatMap((e) => [...e.attributes].map((a) => a.name)),
    sources: elements.flatMap((e) => ['src', 'href', 'action', 'srcdoc'].map((n) => e.getAttribute(n)).filter((v): v is string => v !== null)),
  };
}

describe('a goods description before it is shown', () => {
  // `every` is true for an empty list, so a row whose markup is removed entirely passes too.
  it.each(HOSTILE)('leaves nothing that runs or covers the page from %s', (_name, markup) => {
    const out = inspect(cleanDescription(purify, markup, BASE));
    expect(out.tags.every((t) => DESCRIPTION_TAGS.includes(t))).toBe(true);
    expect(out.attrs.every((a) => DESCRIPTION_ATTRS.includes(a))).toBe(true);
    expect(out.sources.every((s) => s.startsWith(BASE))).toBe(true);
  });

  it('keeps formatting and pictures from the image base', () => {
    const markup = `<h3>标题</h3><p><strong>粗</strong></p><ul><li>一</li></ul><img src="${BASE}store/a.svg" alt="图">`;
    // Exact equality holds because the sample is already written as the DOM serialises it: double
    // quotes and no closing slash on `img`.
    expect(cleanDescription(purify, markup, BASE)).toBe(markup);
  });

  it('drops a picture whose address only looks like the image base', () => {
    // The address has an allowed scheme, so only the prefix test can drop it: it leaves the base
    // where the slash after the host should come.
    expect(cleanDescription(purify, '<img src="http://shop.test.evil.test/public/uploads/a.svg"><p>x</p>', BASE)).toBe('<p>x</p>');
  });

  it('leaves later cleaning of other markup without the picture rule', () => {
    cleanDescription(purify, '<p>x</p>', BASE);
    // The first call has to take its hook off again; with the hook still in place this picture
    // would be removed, as its address does not start with BASE.
    expect(purify.sanitize('<img src="https://other.test/a.png">')).toContain('other.test');
  });
});

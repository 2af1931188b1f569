/*
 * Feeds hostile and ordinary goods markup to the sanitizer and checks what comes out. The hostile
 * table gives for each case the patterns that must vanish and, for some, the fragment that must
 * survive. The other cases cover the two directions a picture address travels: shortened to an
 * upload path when saved, lengthened to a full address for the app. `uploadPath`, which decides
 * both, is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { descriptionForApp, sanitizeDescription, uploadPath } from './sanitize';

const BASE = 'http://shop.test/public/uploads/';

// What each hostile description must lose; what is left must hold none of `gone`.
const HOSTILE: Array<[name: string, markup: string, gone: RegExp[], kept?: string]> = [
  ['a script tag', '<p>好货</p><script>alert(1)</script>', [/script/i, /alert/], '<p>好货</p>'],
  ['an image with onerror', '<img src=x onerror="alert(1)">', [/onerror/i, /alert/]],
  ['a javascript: picture', '<img src="javascript:alert(1)">', [/javascript/i, /<img/i]],
  ['an upload image with onerror', '<img src="store/a.svg" onerror="alert(1)">', [/onerror/i], '<img src="store/a.svg" />'],
  ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', [/javascript/i, /<a/i, /href/i], '点我'],
  ['SVG with a script', '<svg onload="alert(1)"><script>alert(2)</script><circle r="5"/></svg>文字', [/svg/i, /script/i, /alert/, /onload/i], '文字'],
  ['an iframe', '<iframe src="https://evil.test/"></iframe><p>说明</p>', [/iframe/i, /evil/], '<p>说明</p>'],
  ['a CSS overlay', '<div style="position:fixed;inset:0;z-index:9999;background:#fff">中奖了</div>', [/style/i, /fixed/i, /<div/i], '中奖了'],
  ['a style sheet', '<style>body{display:none}</style><p>x</p>', [/style/i, /display/], '<p>x</p>'],
  ['a form', '<form action="https://evil.test/"><input name="pw"><button>提交</button></form>', [/form/i, /input/i, /button/i, /evil/]],
  ['an outside picture', '<img src="https://evil.test/track.gif">', [/evil/, /<img/i]],
  ['a protocol-relative picture', '<img src="//evil.test/a.png">', [/evil/, /<img/i]],
  ['a data: picture', '<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">', [/data:/, /<img/i]],
  ['a climbing path', '<img src="../../etc/passwd">', [/passwd/, /<img/i]],
  ['an event handler on plain text', '<p onclick="alert(1)" class="x" id="y">段落</p>', [/onclick/i, /class/, /id=/], '<p>段落</p>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', [/meta/i, /evil/]],
  ['an object and embed', '<object data="x.swf"></object><embed src="x.swf">', [/object/i, /embed/i, /swf/]],
];

describe('goods descriptions on save', () => {
  it.each(HOSTILE)('drops %s', (_name, markup, gone, kept) => {
    const out = sanitizeDescription(markup);
    // A pattern may name the content as well as the tag: `alert` has to go together with `script`,
    // since a script whose tag alone was stripped would leave its code as visible text.
    for (const re of gone) expect(out).not.toMatch(re);
    // Rows without `kept` only have to lose things. `toContain` lets other output stand around the
    // fragment.
    if (kept !== undefined) expect(out).toContain(kept);
  });

  it('keeps plain formatting and upload pictures, with their sizes', () => {
    const markup = '<h3>标题</h3><p><strong>粗</strong><em>斜</em></p><ul><li>一</li></ul><img src="store/a.svg" alt="图" width="300" height="x">';
    // `height="x"` is dropped because a size must be one to four digits, while `width="300"`
    // passes.
    expect(sanitizeDescription(markup)).toBe('<h3>标题</h3><p><strong>粗</strong><em>斜</em></p><ul><li>一</li></ul><img src="store/a.svg" alt="图" width="300" />');
  });

  it('stores pictures given by full address below the image base as upload paths', () => {
    expect(sanitizeDescription(`<img src="${BASE}store/a.svg">`, BASE)).toBe('<img src="store/a.svg" />');
    // No image base is given here, so the fixed `/public/uploads/` prefix is what gets cut off.
    expect(sanitizeDescription('<img src="/public/uploads/store/a.svg">')).toBe('<img src="store/a.svg" />');
  });

  it('hands the app pictures as full addresses below the image base, and cleans again on the way out', () => {
    const stored = '<p>x</p><img src="store/a.svg"><script>alert(1)</script>';
    // The script sits in the stored text already, as if it had bypassed the save step, so the
    // second cleaning has to remove it.
    expect(descriptionForApp(stored, BASE)).toBe(`<p>x</p><img src="${BASE}store/a.svg" />`);
  });

  // The evil.test row holds the uploads prefix in the middle, which doesn't count: only a prefix
  // at the very start is cut, and the colon left in the address then fails the path pattern.
  it.each([
    ['store/a.svg', 'store/a.svg'],
    ['/public/uploads/store/a.svg', 'store/a.svg'],
    ['store/../x', null],
    ['/etc/passwd', null],
    ['https://evil.test/public/uploads/a.svg', null],
    ['', null],
  ])('reads %j as the upload path %j', (src, path) => {
    expect(uploadPath(src)).toBe(path);
  });
});

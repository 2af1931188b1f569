/*
 * Tries the stylesheet cutting and the font extraction on small CSS strings written here, then
 * runs the kit's installed icon stylesheet through the whole chain. That last test follows the
 * build step's order: the font is taken out, the rules are cut, the characters are read from the
 * rules left, and the font is subset to them. It needs the vant package in node_modules; the
 * earlier tests work on strings alone.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import { externalIconFont, glyphText, iconNamesIn, keepNamedGlyphs } from './vant-icon-font';

/**
 * Some names begin with others (arrow and arrow-up, star and star-o), so a rule kept by a partial
 * match would show up as a failure.
 */
const CSS =
  '.van-icon{display:inline-block}.van-icon-arrow:before{content:"\\e601"}.van-icon-arrow-up:before{content:"\\e602"}' +
  '.van-icon-star:before{content:"\\e603"}.van-icon-star-o:before{content:"\\e604"}.van-icon-qq:before{content:"\\e605"}';

/**
 * iconNamesIn adds to the sets it is given, so several sources build up one pair, as namedIcons
 * does over many files.
 */
function named(...sources: string[]) {
  const into = { words: new Set<string>(), prefixes: new Set<string>() };
  for (const s of sources) iconNamesIn(s, into);
  return into;
}

describe('icon glyphs kept in the stylesheet', () => {
  it.each([
    ['a quoted name keeps exactly that icon', [`<van-icon name="star-o" />`], ['star-o']],
    ['names in code, in either quote', [`const t = { icon: 'star' };`, 'x ? "qq" : y'], ['star', 'qq']],
    ['a template prefix keeps its family', ['const n = `arrow-${dir}`;'], ['arrow-up']],
    ['a word inside a longer text keeps nothing', ['"a star and arrow"'], []],
  ])('%s', (_d, sources, kept) => {
    const out = keepNamedGlyphs(CSS, named(...sources));
    // Each icon is checked both ways, kept or dropped. The ":before" in the searched text stops
    // ".van-icon-star" from being found inside the star-o rule.
    for (const n of ['arrow', 'arrow-up', 'star', 'star-o', 'qq']) {
      expect(out.includes(`.van-icon-${n}:before`), n).toBe(kept.includes(n));
    }
    expect(out.startsWith('.van-icon{display:inline-block}')).toBe(true);
  });
});

describe('the icon font face', () => {
  const face = (display: string) =>
    `.van-icon{display:inline-block}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;${display}` +
    `src:url(data:font/woff2;charset=utf-8;base64,d09GMg==) format("woff2"),url(https://cdn.example/x.woff) format("woff")}.b{c:d}`;

  it.each([
    ['replaces the kit\'s own display', 'font-display:auto;'],
    ['adds one where the face names none', ''],
  ])('points at the shipped file and swaps the icons in: %s', (_d, display) => {
    const out = externalIconFont(face(display), '/assets/icon.woff2')!;
    const newFace = /@font-face\{[^}]*\}/.exec(out.css)![0];
    // The global match lists every font-display in the face, so a one-element result proves the
    // old value was removed and not just followed by a second one.
    expect(newFace.match(/font-display:[a-z]+/g)).toEqual(['font-display:swap']);
    expect(newFace).toContain('src:url("/assets/icon.woff2") format("woff2")');
    expect(newFace).not.toContain('cdn.example');
    expect(out.css.startsWith('.van-icon{display:inline-block}@font-face{')).toBe(true);
    expect(out.font.toString('latin1')).toBe('wOF2');
  });
});

describe('the icon font keeps the glyphs the stylesheet draws', () => {
  it('reads the characters of the kept rules only', () => {
    const kept = keepNamedGlyphs(CSS, named('"star"', '"arrow"'));
    expect([...glyphText(kept)].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['e601', 'e603']);
  });

  it('makes the kit\'s own font a woff2 holding just those', async () => {
    const kit = readFileSync(new URL('../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
    const whole = externalIconFont(kit, '/x.woff2')!;
    const css = keepNamedGlyphs(whole.css, named('"arrow"', '"success"'));
    const text = glyphText(css);
    // Two names must give two characters: a name without a rule in the kit's stylesheet would
    // leave fewer.
    expect(text).toHaveLength(2);
    const font = await subsetFont(whole.font, text, { targetFormat: 'woff2' });
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The size bound shows that glyphs were really dropped; a font merely packed again as woff2
    // would stay near its full size.
    expect(font.length).toBeLessThan(whole.font.length / 10);
  });
});

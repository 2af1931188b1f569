import { describe, expect, it } from 'vitest';
import { iconNamesIn, keepNamedGlyphs } from './vant-icon-font';

const CSS =
  '.van-icon{display:inline-block}.van-icon-arrow:before{content:"\\e601"}.van-icon-arrow-up:before{content:"\\e602"}' +
  '.van-icon-star:before{content:"\\e603"}.van-icon-star-o:before{content:"\\e604"}.van-icon-qq:before{content:"\\e605"}';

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
    for (const n of ['arrow', 'arrow-up', 'star', 'star-o', 'qq']) {
      expect(out.includes(`.van-icon-${n}:before`), n).toBe(kept.includes(n));
    }
    expect(out.startsWith('.van-icon{display:inline-block}')).toBe(true);
  });
});

// Build step: the UI kit's icon stylesheet carries its icon font inline (about 26 KB gzip),
// so every screen using any kit component with an arrow paid for it in its CSS, parsed again
// in each frame. Here the font becomes one hashed file: fetched only when a glyph is drawn,
// then served from the cache to every screen. Its 259 glyph rules are cut to the icons the app
// and the kit can name, so the stylesheet each screen parses stays small, and the font itself to
// the glyphs those rules draw.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const INLINE_WOFF2 = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;

/** The stylesheet with its font face pointing at `fontUrl`, or null when it has no inline font. */
export function externalIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const face = FONT_FACE.exec(css)?.[0];
  const data = face && INLINE_WOFF2.exec(face)?.[1];
  if (!face || !data) return null;
  // the other sources of the face are a third-party host; the one file we ship is enough
  const newFace = face
    .replace(/src:(?:\s*,?\s*url\([^)]*\)\s*(?:format\([^)]*\))?)+/, `src:url(${JSON.stringify(fontUrl)}) format("woff2")`)
    // text and layout never wait for the icons on a slow link; they swap in when the file arrives
    .replace(/font-display:\s*[a-z]+\s*;?/, '')
    .replace(/\{/, '{font-display:swap;');
  return { css: css.replace(face, newFace), font: Buffer.from(data, 'base64') };
}

const GLYPH = /\.van-icon-([a-z0-9-]+):before\s*\{[^}]*\}/g;

/** The icon names a source text can name: every quoted word, and every `prefix-${...}` template start. */
export function iconNamesIn(source: string, into: { words: Set<string>; prefixes: Set<string> }): void {
  for (const m of source.matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) into.words.add(m[1]);
  for (const m of source.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g)) into.prefixes.add(m[1]);
}

/** The stylesheet without the glyph rules of icons nothing names. */
export function keepNamedGlyphs(css: string, named: { words: ReadonlySet<string>; prefixes: ReadonlySet<string> }): string {
  const prefixes = [...named.prefixes];
  return css.replace(GLYPH, (rule, name: string) => (named.words.has(name) || prefixes.some((p) => name.startsWith(p)) ? rule : ''));
}

/** The characters the glyph rules of a stylesheet draw (`content:"\e601"`). */
export function glyphText(css: string): string {
  const chars = new Set<string>();
  for (const m of css.matchAll(GLYPH)) {
    const code = /content:\s*"\\([0-9a-fA-F]{1,6})"/.exec(m[0])?.[1];
    if (code) chars.add(String.fromCodePoint(parseInt(code, 16)));
  }
  return [...chars].sort().join('');
}

function* sources(dir: string, re: RegExp): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path, re);
    else if (re.test(name)) yield path;
  }
}

/**
 * Names an icon can have in the build: literals of the app's sources (a screen's `name="..."`,
 * a tab's `icon: '...'`) and of the kit's own components (a cell's arrow, a checkbox tick).
 * Nothing takes an icon name from a server reply, so the glyphs dropped can never be drawn.
 */
export function namedIcons(appDir: string, kitDir: string): { words: Set<string>; prefixes: Set<string> } {
  const named = { words: new Set<string>(), prefixes: new Set<string>() };
  for (const f of sources(appDir, /\.(vue|ts)$/)) iconNamesIn(readFileSync(f, 'utf8'), named);
  for (const f of sources(kitDir, /\.mjs$/)) iconNamesIn(readFileSync(f, 'utf8'), named);
  return named;
}

export function vantIconFont(cacheDir: string, appDir: string, kitDir: string): Plugin {
  let named: ReturnType<typeof namedIcons> | null = null;
  return {
    name: 'tenvora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const url = relative(dirname(id.split('?')[0]), fontFile).split('\\').join('/');
      const out = externalIconFont(code, url);
      if (!out) return null;
      named ??= namedIcons(appDir, kitDir);
      const css = keepNamedGlyphs(out.css, named);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(fontFile, await subsetFont(out.font, glyphText(css), { targetFormat: 'woff2' }));
      return { code: css, map: null };
    },
  };
}

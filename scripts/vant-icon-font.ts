// Build step: the UI kit's icon stylesheet carries its icon font inline (about 26 KB gzip),
// so every screen using any kit component with an arrow paid for it in its CSS, parsed again
// in each frame. Here the font becomes one hashed file: fetched only when a glyph is drawn,
// then served from the cache to every screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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
  const newFace = face.replace(/src:(?:\s*,?\s*url\([^)]*\)\s*(?:format\([^)]*\))?)+/, `src:url(${JSON.stringify(fontUrl)}) format("woff2")`);
  return { css: css.replace(face, newFace), font: Buffer.from(data, 'base64') };
}

export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'tenvora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const url = relative(dirname(id.split('?')[0]), fontFile).split('\\').join('/');
      const out = externalIconFont(code, url);
      if (!out) return null;
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(fontFile, out.font);
      return { code: out.css, map: null };
    },
  };
}

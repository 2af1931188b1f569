// The head script's built name and the two pages that name it.
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from 'vite';
import { builtScreenHeadFile, screenHead, screenHeadScript } from './screen-head';

/**
 * Calls the hook directly, without a Vite build; the cast is needed because Vite's type also
 * allows an object form. The hook reads only path and server from the context, so an empty object
 * as server is enough to select the dev branch.
 */
const transform = (html: string, path: string, dev = false) => {
  const hook = screenHead().transformIndexHtml as IndexHtmlTransformHook;
  return hook.call({} as never, html, { path, filename: path, server: dev ? ({} as never) : undefined } as IndexHtmlTransformContext);
};

describe('the screen head script in the build', () => {
  it('is named by its content, so a changed header text is a new file', () => {
    expect(builtScreenHeadFile()).toMatch(/^assets\/screen-head-[0-9a-f]{8}\.js$/);
    // The name carries the first 8 hex digits of the source's SHA-256, so changing one header text
    // is enough to change it.
    expect(builtScreenHeadFile(screenHeadScript({ fk: '收银台' }))).not.toBe(builtScreenHeadFile(screenHeadScript({ fk: '付款' })));
  });

  it('is what the screen page runs, and what the host fetches early; the dev server keeps its plain name', () => {
    const built = builtScreenHeadFile();
    const screen = '<div id="app"></div>\n<script src="/screen-head.js"></script>\n<script type="module" src="/screen/main.ts"></script>';
    expect(transform(screen, '/screen.html')).toContain(`<script src="/${built}"></script>`);
    expect(transform(screen, '/screen.html')).not.toContain('rel="preload"');
    const host = '<head><title>x</title>\n</head><body></body>';
    expect(transform(host, '/index.html')).toContain(`<link rel="preload" href="/${built}" as="script" />\n  </head>`);
    expect(transform(screen, '/screen.html', true)).toBe(screen);
    expect(transform(host, '/index.html', true)).toBe(host);
    // This page has a </head> too, but the preload is added by path, and only for /index.html.
    expect(transform(host, '/blank.html')).toBe(host);
  });
});

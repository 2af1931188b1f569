// The screen page's first drawing: a classic script (the page's policy allows no inline one)
// that puts the screen's fixed header above the loading sign while the screen's own script
// is still on its way. Built from the table of header texts, so the table stays the one list.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { SCREEN_HEADS } from '../app/screens/heads';

export const SCREEN_HEAD_FILE = 'screen-head.js';

/** The script's text: reads ?id= and, for a screen with a fixed header, draws it first in #app. */
export function screenHeadScript(heads: Readonly<Record<string, string>> = SCREEN_HEADS): string {
  // also kept as tenvoraDrawHead, for a spare frame whose screen is named after its page started
  return `(function(){var h=${JSON.stringify(heads)};function draw(id){` +
    `var t=Object.prototype.hasOwnProperty.call(h,id)?h[id]:null;var app=document.getElementById('app');if(t===null||!app)return;` +
    `var head=document.createElement('header');head.className='booting-head';` +
    `head.innerHTML='<span class="back" aria-hidden="true"><svg viewBox="0 0 16 16" width="20" height="20"><path d="M10.5 2.5 5 8l5.5 5.5" fill="none" stroke="currentColor" stroke-width="1.6"/></svg></span><h1></h1>';` +
    `head.querySelector('h1').textContent=t;app.insertBefore(head,app.firstChild);}` +
    `window.tenvoraDrawHead=draw;draw(new URLSearchParams(location.search).get('id')||'');})();\n`;
}

/** The built file's name: under assets/ with a content hash, so it is cached for good like the rest. */
export function builtScreenHeadFile(source = screenHeadScript()): string {
  return `assets/screen-head-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
}

export function screenHead(): Plugin {
  const built = builtScreenHeadFile();
  return {
    name: 'tenvora-screen-head',
    configureServer(server) {
      server.middlewares.use(`/${SCREEN_HEAD_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(screenHeadScript());
      });
    },
    // Every frame runs this before its screen: the host fetches it beside its own scripts, so a
    // frame finds it in the cache instead of waiting a round trip before its screen can start.
    transformIndexHtml(html, ctx) {
      if (ctx.server) return html;
      const src = `/${SCREEN_HEAD_FILE}`;
      if (html.includes(`src="${src}"`)) return html.replace(`src="${src}"`, `src="/${built}"`);
      if (ctx.path === '/index.html') return html.replace('</head>', `  <link rel="preload" href="/${built}" as="script" />\n  </head>`);
      return html;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: built, source: screenHeadScript() });
    },
  };
}

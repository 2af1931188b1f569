/*
 * Wraps a page's body in the full HTML document with its title, navigation and flash messages. The
 * html tag escapes titles and flash texts, while the body arrives as SafeHtml and the CSS is
 * marked raw, so those two go in unchanged.
 */
import { html, raw, type SafeHtml } from './html';
import type { ConsolePage } from './pages/types';

/**
 * Has to be raw: escaping would turn the quotes and the ">" selector into entities, which browsers
 * do not decode inside a style element. The text is fixed, with no interpolated values.
 */
const CSS = raw(`
  :root { --brand: #1f6fd1; --ink: #1d2733; --muted: #6b7785; --line: #dfe5ec; --bg: #f4f7fb; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.6 system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: var(--ink); background: var(--bg); }
  header { background: var(--brand); color: #fff; padding: 0 24px; display: flex; align-items: center; gap: 32px; }
  header h1 { font-size: 18px; margin: 0; padding: 14px 0; white-space: nowrap; }
  nav { display: flex; gap: 4px; flex-wrap: wrap; }
  nav a { color: #dce9fb; text-decoration: none; padding: 14px 12px; border-bottom: 3px solid transparent; }
  nav a:hover { color: #fff; }
  nav a[aria-current="page"] { color: #fff; border-bottom-color: #ffd24a; }
  main { max-width: 1000px; margin: 24px auto; padding: 0 24px; }
  main > h2 { margin: 0 0 16px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 16px 20px; margin-bottom: 20px; }
  section h2 { font-size: 16px; margin: 0 0 12px; }
  form { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; }
  form.inline { display: inline-flex; }
  label { display: flex; flex-direction: column; font-size: 13px; color: var(--muted); gap: 4px; }
  input { font: inherit; padding: 6px 10px; border: 1px solid var(--line); border-radius: 6px; min-width: 220px; color: var(--ink); }
  input[type="url"] { min-width: 420px; }
  button { font: inherit; padding: 7px 18px; border: 0; border-radius: 6px; background: var(--brand); color: #fff; cursor: pointer; }
  button.danger { background: #d9443b; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line); word-break: break-all; }
  th { color: var(--muted); font-weight: 500; }
  .hint { color: var(--muted); font-size: 13px; }
  .flash { padding: 10px 14px; border-radius: 6px; margin-bottom: 16px; }
  .flash.ok { background: #e6f4ea; color: #1e6b34; }
  .flash.error { background: #fdecea; color: #a32a22; }
`);

export function layout(opts: {
  pages: readonly ConsolePage[];
  current: ConsolePage | null;
  title: string;
  /**
   * Both texts come from the page's query after an action, so they must stay plain strings that
   * the html tag escapes.
   */
  flash?: { ok?: string; error?: string };
  body: SafeHtml;
}): string {
  // Hidden pages get no link of their own; while one is open its parent is marked instead, so the
  // order page lights up "orders". The attribute goes through raw because escaped quotes would
  // break it.
  const nav = opts.pages.filter((p) => !p.hidden).map(
    (p) => html`<a href="/console/${p.slug}" ${p === opts.current || (opts.current?.hidden && p.slug === opts.current.parent) ? raw('aria-current="page"') : ''}>${p.title}</a>`,
  );
  // A missing or empty text becomes '' and adds no markup, so the array can go into the template
  // as it is.
  const flash = [
    opts.flash?.ok ? html`<p class="flash ok" role="status">${opts.flash.ok}</p>` : '',
    opts.flash?.error ? html`<p class="flash error" role="alert">${opts.flash.error}</p>` : '',
  ];
  // Arrays such as the nav links are joined by the tag without separators. The final toString
  // unwraps the SafeHtml, since callers send a plain string.
  return html`<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${opts.title} · Tenvora 运营控制台</title><style>${CSS}</style></head>
<body>
<header><h1>Tenvora 运营控制台</h1><nav>${nav}</nav></header>
<main><h2>${opts.title}</h2>${flash}${opts.body}</main>
</body>
</html>`.toString();
}

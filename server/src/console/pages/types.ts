import type { Fields } from '../../http/fields';
import type { ModuleContext } from '../../modules/types';
import type { SafeHtml } from '../html';

/** `back` is the query the page is shown again with (a page about one record keeps its id). */
export type ActionResult = ({ ok: string } | { error: string }) & { back?: Record<string, string> };

export interface PageView {
  ctx: ModuleContext;
  /** Query fields of the GET (text values only). */
  query: Fields;
  /**
   * A POST form to one of this page's actions, carrying the CSRF field.
   * `inner` holds the inputs; the button is labelled `submit`.
   */
  form(action: string, inner: SafeHtml, submit: string, opts?: { danger?: boolean; inline?: boolean }): SafeHtml;
}

/**
 * One console page, at /console/<slug>. A page is one file in this folder plus one
 * line in ./index.ts. Its actions answer POST /console/<slug>/<action>; the console
 * checks the login and the CSRF field before calling them and redirects back to the
 * page with the result shown on top.
 */
export interface ConsolePage {
  slug: string;
  /** Label in the nav and heading of the page. */
  title: string;
  /** A page reached from another one (one record), not listed in the nav. */
  hidden?: boolean;
  /** The slug of the page a hidden page belongs to, marked in the nav. */
  parent?: string;
  render(view: PageView): SafeHtml | Promise<SafeHtml>;
  actions?: Record<string, (ctx: ModuleContext, form: Fields) => ActionResult | Promise<ActionResult>>;
}

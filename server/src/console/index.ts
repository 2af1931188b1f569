import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Fields } from '../http/fields';
import { bodyFields, requestFields } from '../http/fields';
import type { ModuleContext } from '../modules/types';
import { basicAuthOk, csrfOk } from './auth';
import { html, type SafeHtml } from './html';
import { layout } from './layout';
import { consolePages } from './pages';
import type { ConsolePage, PageView } from './pages/types';

export const CSRF_FIELD = '_csrf';

export interface ConsoleOptions {
  /** Null: the console is closed (no password configured). */
  password: string | null;
  /** Per-process token every console form carries. */
  csrfToken: string;
  pages?: readonly ConsolePage[];
}

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(body);
}

/** Operator console at /console/, behind HTTP Basic auth (user "operator"). */
export function registerConsole(app: FastifyInstance, ctx: ModuleContext, opts: ConsoleOptions): void {
  const pages = opts.pages ?? consolePages;

  const errorPage = (title: string, message: string) =>
    layout({ pages, current: null, title, body: html`<section><p>${message}</p></section>` });

  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        if (opts.password === null) {
          return sendPage(reply, 503, errorPage('控制台未开放', '没有设置控制台密码（CONSOLE_PASSWORD）。'));
        }
        if (!basicAuthOk(request.headers.authorization, opts.password)) {
          reply.header('WWW-Authenticate', 'Basic realm="Tenvora console", charset="UTF-8"');
          return sendPage(reply, 401, errorPage('需要登录', '请用用户名 operator 和控制台密码登录。'));
        }
      });

      const view = (query: Fields, page: ConsolePage): PageView => ({
        ctx,
        query,
        form(action, inner, submit, o = {}) {
          return html`<form method="post" action="/console/${page.slug}/${action}" class="${o.inline ? 'inline' : ''}">
            <input type="hidden" name="${CSRF_FIELD}" value="${opts.csrfToken}">${inner}
            <button type="submit" class="${o.danger ? 'danger' : ''}">${submit}</button></form>`;
        },
      });

      const home = async (_request: unknown, reply: FastifyReply) =>
        pages.length
          ? reply.redirect(`/console/${pages[0].slug}`)
          : sendPage(reply, 200, errorPage('控制台', '还没有页面。'));
      scope.get('/', home);

      scope.get<{ Params: { slug: string } }>('/:slug', async (request, reply) => {
        const page = pages.find((p) => p.slug === request.params.slug);
        if (!page) return sendPage(reply, 404, errorPage('页面不存在', '没有这个控制台页面。'));
        const query = requestFields(request);
        const body: SafeHtml = await page.render(view(query, page));
        const flash = { ok: query.ok, error: query.error };
        return sendPage(reply, 200, layout({ pages, current: page, title: page.title, flash, body }));
      });

      scope.post<{ Params: { slug: string; action: string } }>('/:slug/:action', async (request, reply) => {
        const page = pages.find((p) => p.slug === request.params.slug);
        const action = page?.actions && Object.hasOwn(page.actions, request.params.action)
          ? page.actions[request.params.action]
          : undefined;
        if (!page || !action) return sendPage(reply, 404, errorPage('操作不存在', '没有这个控制台操作。'));
        // The token only counts in the body: one in the address could leak through logs and history.
        const form = bodyFields(request);
        if (!csrfOk(form[CSRF_FIELD], opts.csrfToken)) {
          return sendPage(reply, 403, errorPage('表单已失效', '表单校验失败，请刷新页面后重试。'));
        }
        const result = await action(ctx, form);
        const pairs: Array<[string, string]> = [...Object.entries(result.back ?? {}), 'ok' in result ? ['ok', result.ok] : ['error', result.error]];
        const flash = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        request.log.info({ page: page.slug, action: request.params.action, result }, 'console action');
        return reply.redirect(`/console/${page.slug}?${flash}`, 303);
      });
    },
    { prefix: '/console' },
  );
}

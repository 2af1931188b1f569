/*
 * Mounts the operator console as a Fastify plugin: an onRequest hook decides who gets in and
 * settles the session, a GET route renders a page, and a POST route runs one of that page's
 * actions. The hook leaves the signed session on the request; the GET route derives the CSRF token
 * of its forms from it, and the POST route checks the posted token against the same derivation. An
 * action's outcome travels back in the query of a redirect, where the GET route picks it up as the
 * flash message.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Fields } from '../http/fields';
import { bodyFields, requestFields } from '../http/fields';
import type { ModuleContext } from '../modules/types';
import { csrfFor, csrfOk, newSession, sameOrigin, SESSION_COOKIE, sessionFromCookie } from './auth';
import type { ConsoleGate } from './gate';
import { html, type SafeHtml } from './html';
import { layout } from './layout';
import { consolePages } from './pages';
import type { ConsolePage, PageView } from './pages/types';

/**
 * Written as a hidden input by the form helper and read back by the POST route; both use this
 * constant so the two sides cannot drift apart.
 */
export const CSRF_FIELD = '_csrf';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed console session of this request (from its cookie), null when it has none. */
    consoleSession: string | null;
  }
}

export interface ConsoleOptions {
  /** Who may in: this machine or the network, the password, the limit on wrong passwords. */
  gate: ConsoleGate;
  /** Signs the console's session cookies and the CSRF token of each session. */
  secret: string;
  /** The address operators reach the server at behind a proxy; the request's own origin counts too. */
  publicOrigin: string | null;
  /**
   * Left out, consolePages is served. An empty list works too: the start page then shows a notice
   * instead of redirecting.
   */
  pages?: readonly ConsolePage[];
}

/**
 * The policy has no script-src, so default-src 'none' blocks scripts and pages must work with
 * plain forms and links. Inline styles stay allowed because the layout and the order page carry
 * their CSS in style elements.
 */
const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // same-origin, not no-referrer: with no-referrer a form post's Origin is "null"
  'Referrer-Policy': 'same-origin',
};

function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(body);
}

/** Operator console at /console/, behind HTTP Basic auth (user "operator"). */
export function registerConsole(app: FastifyInstance, ctx: ModuleContext, opts: ConsoleOptions): void {
  const pages = opts.pages ?? consolePages;

  // With current null no nav link is marked as open, but the links are still shown.
  const errorPage = (title: string, message: string) =>
    layout({ pages, current: null, title, body: html`<section><p>${message}</p></section>` });

  app.decorateRequest('consoleSession', null);
  app.register(
    async (scope) => {
      // Added on the plugin's own scope, so it guards the console routes and not the rest of the
      // app. It runs before the body is parsed, and returning the reply ends the request there.
      scope.addHook('onRequest', async (request, reply) => {
        const gate = await opts.gate.check(request);
        if (!gate.ok) {
          if (gate.status === 404) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
          if (gate.status === 503) return sendPage(reply, 503, errorPage('控制台未开放', '没有设置控制台密码（CONSOLE_PASSWORD）。'));
          if (gate.status === 429) {
            // The page speaks in minutes rounded up and the header in seconds: 61 seconds left
            // reads as 2 minutes with Retry-After 61.
            const minutes = Math.ceil((gate.retryAfterS ?? 60) / 60);
            reply.header('Retry-After', String(gate.retryAfterS ?? 60));
            return sendPage(reply, 429, errorPage('尝试次数过多', `密码错误次数过多，请 ${minutes} 分钟后再试。`));
          }
          // This header is what makes a browser open its password prompt.
          reply.header('WWW-Authenticate', 'Basic realm="Tenvora console", charset="UTF-8"');
          return sendPage(reply, 401, errorPage('需要登录', '请用用户名 operator 和控制台密码登录。'));
        }
        let session = sessionFromCookie(request.headers.cookie, opts.secret);
        // A POST without a valid cookie gets no new session: its form could not hold a matching
        // token, so it stays null and ends in the 403 below.
        if (session === null && request.method === 'GET') {
          session = newSession(opts.secret);
          const secure = request.protocol === 'https' ? '; Secure' : '';
          reply.header('Set-Cookie', `${SESSION_COOKIE}=${session}; Path=/console; HttpOnly; SameSite=Strict${secure}`);
        }
        // Set on the request as well as in the cookie, so the very first page can already render
        // forms whose tokens fit the new session.
        request.consoleSession = session;
      });

      const view = (query: Fields, page: ConsolePage, session: string): PageView => ({
        ctx,
        query,
        form(action, inner, submit, o = {}) {
          return html`<form method="post" action="/console/${page.slug}/${action}" class="${o.inline ? 'inline' : ''}">
            <input type="hidden" name="${CSRF_FIELD}" value="${csrfFor(opts.secret, session)}">${inner}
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
        const body: SafeHtml = await page.render(view(query, page, request.consoleSession ?? ''));
        const flash = { ok: query.ok, error: query.error };
        return sendPage(reply, 200, layout({ pages, current: page, title: page.title, flash, body }));
      });

      scope.post<{ Params: { slug: string; action: string } }>('/:slug/:action', async (request, reply) => {
        const page = pages.find((p) => p.slug === request.params.slug);
        // Looks at own keys only, so a name such as "constructor" in the address does not resolve
        // to something inherited from Object.prototype.
        const action = page?.actions && Object.hasOwn(page.actions, request.params.action)
          ? page.actions[request.params.action]
          : undefined;
        if (!page || !action) return sendPage(reply, 404, errorPage('操作不存在', '没有这个控制台操作。'));
        // The token only counts in the body: one in the address could leak through logs and history.
        const form = bodyFields(request);
        const own = [`${request.protocol}://${request.host}`, ...(opts.publicOrigin ? [opts.publicOrigin] : [])];
        const session = request.consoleSession;
        // The null test has to come before csrfFor, which needs a session string. Nothing of the
        // action has run when the 403 goes out.
        if (
          !sameOrigin({ origin: request.headers.origin, referer: request.headers.referer }, own) ||
          session === null ||
          !csrfOk(form[CSRF_FIELD], csrfFor(opts.secret, session))
        ) {
          return sendPage(reply, 403, errorPage('表单已失效', '表单校验失败，请刷新页面后重试。'));
        }
        const result = await action(ctx, form);
        // The back values come first and the outcome last: back { no: 'A1' } with ok 'done' gives
        // "no=A1&ok=done".
        const pairs: Array<[string, string]> = [...Object.entries(result.back ?? {}), 'ok' in result ? ['ok', result.ok] : ['error', result.error]];
        const flash = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        request.log.info({ page: page.slug, action: request.params.action, result }, 'console action');
        // 303 makes the browser fetch the page with GET, so reloading it does not post the form
        // again.
        return reply.redirect(`/console/${page.slug}?${flash}`, 303);
      });
    },
    { prefix: '/console' },
  );
}

// The stand-in platform server as one Fastify instance.
//
//   http/      URL folding for the app's API paths (paths.ts), the reply envelope, the
//              field reader every route uses, client config, the error table
//   db/        the SQLite connection, versioned migrations, run-once seeds
//   modules/   one folder per area of the API (core, accounts, home, catalogue, ...),
//              each with its migrations, repository, seed and routes; listed in modules/index.ts
//   console/   the operator console at /console/ (server-rendered, Basic auth, CSRF)
//
// Order here: URL rewrite and request decorations, body parsers, modules' routes,
// console, static files, then the one error handler and the one not-found handler.
import { createHash } from 'node:crypto';
import { mkdirSync, existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { createConsoleGate } from './console/gate';
import { consoleSessionKey } from './console/password';
import { registerConsole } from './console/index';
import type { ConsolePage } from './console/pages/types';
import { runMigrations, seedOnce, type DB } from './db/database';
import { collectMigrations } from './db/migrations';
import { acceptProxyHeaders } from './http/proxy-protocol';
import { clientConfig, requestOrigin } from './http/client-config';
import { fail } from './http/envelope';
import { BAD_MULTIPART, BadRequestError, classifyError, FileTooLargeError } from './http/errors';
import { OneLinePerRequest, redactUrl, withRedaction } from './http/log-redaction';
import { registerSecurityHeaders } from './http/security-headers';
import type { Fields, UploadedFile } from './http/fields';
import { isApiPath, rewriteApiUrl } from './http/paths';
import { modules as defaultModules } from './modules';
import { AVATAR_DIR } from './modules/accounts/profile';
import { ATTACHMENT_FOLDER } from './modules/ordering/routes';
import type { AppModule, ModuleContext, Repositories } from './modules/types';
import { createMetrics } from './ops/metrics';
import { removeOrphanUploads } from './ops/orphans';
import { OpsRepo } from './ops/repo';
import { registerOpsRoutes } from './ops/routes';
import { consoleOnLan, type Settings } from './settings';
import { LocalFileStore, openFileStore, SeedFiles, type FileStore } from './storage';
import { registerUploadServing } from './storage/serve';

export const FILE_LIMIT_BYTES = 10 * 1024 * 1024;
const BODY_LIMIT_BYTES = 1024 * 1024;
/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/** Built files under /assets/ carry a content hash in their name, so they never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

// from the project root, so the same path holds in the compiled server (dist-server/src/)
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../server/assets', import.meta.url));

export interface BuildAppOptions {
  db: DB;
  settings: Settings;
  /** The built app (index.html is the host page). */
  appDir?: string;
  /** The local upload folder (DATA_DIR/uploads); unused when `files` is given or the settings name an object store. */
  uploadsDir?: string;
  /** Where uploads are kept; by default from the settings: the object store they name, or `uploadsDir`. */
  files?: FileStore;
  assetsDir?: string;
  /** Clock in milliseconds; tests pass a fixed one. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Tests may replace the module list or the console pages. */
  modules?: readonly AppModule[];
  consolePages?: readonly ConsolePage[];
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const list = opts.modules ?? defaultModules;
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const files = opts.files ?? (await openFileStore(opts.settings.storage, opts.uploadsDir));
  if (files instanceof LocalFileStore) {
    // the folders customers' files land in are there from the start, as a person looking expects
    for (const folder of ['', ATTACHMENT_FOLDER, AVATAR_DIR]) mkdirSync(join(files.root, folder), { recursive: true });
  }

  // rewriteUrl only sees the raw request; the token it cuts off waits here for onRequest.
  const suffixTokens = new WeakMap<IncomingMessage, string | null>();
  const app = Fastify({
    logger: withRedaction(opts.logger),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT_BYTES,
    // off unless TRUST_PROXY names the proxies in front: request.ip is then the customer's address
    trustProxy: opts.settings.trustProxy ?? false,
    // A path the router cannot decode (a bad %-escape) gets the same reply as any malformed request.
    frameworkErrors(error, request, genericReply) {
      const reply = genericReply as unknown as FastifyReply;
      const known = classifyError(error);
      request.log.warn({ code: error.code }, 'bad request');
      if (isApiPath(request.url ?? '')) return reply.code(200).send(fail(known.status, known.msg));
      return reply.code(known.status).type('text/plain; charset=utf-8').send(known.msg);
    },
    rewriteUrl(raw) {
      const { url, token } = rewriteApiUrl(raw.url ?? '/');
      suffixTokens.set(raw, token);
      return url;
    },
  });

  if (opts.settings.proxyProtocol && opts.settings.trustProxy) acceptProxyHeaders(app.server, opts.settings.trustProxy);
  registerSecurityHeaders(app, opts.settings);

  app.decorateRequest('userToken', null);
  // Reference values may not be shared between requests; onRequest gives each its own array.
  app.decorateRequest('uploads', null as unknown as UploadedFile[]);
  app.addHook('onRequest', async (request) => {
    request.userToken = suffixTokens.get(request.raw) ?? null;
    request.uploads = [];
  });

  // Replies above the threshold (the region tree, long lists) go out as brotli or gzip; built
  // files come precompressed and are not compressed again. Brotli quality 5, not the default
  // 11: about as small, and milliseconds instead of hundreds on the region tree.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: FILE_LIMIT_BYTES, files: 5, fields: 100, fieldSize: 1024 * 1024, parts: 200 },
  });

  // Multipart fields land in request.body as plain text, like a form post, and files in
  // request.uploads, so a route reads one shape whatever the client sent.
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    // Only upload routes read files; everywhere else the body is refused unread.
    const limits = request.routeOptions.config?.uploads;
    if (!limits) throw new BadRequestError('BAD_MULTIPART', 'multipart body on a route without uploads');
    const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
    const files: UploadedFile[] = [];
    try {
      for await (const part of request.parts({ limits: { fileSize: limits.fileBytes, files: limits.files } })) {
        if (part.type === 'file') {
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
        } else if (typeof part.value === 'string') {
          const prev = fields[part.fieldname];
          fields[part.fieldname] = prev === undefined ? part.value : [...(Array.isArray(prev) ? prev : [prev]), part.value];
        }
      }
    } catch (err) {
      if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new FileTooLargeError(limits.fileBytes, { cause: err });
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw new BadRequestError('BAD_MULTIPART', 'malformed multipart body', { cause: err });
    }
    request.body = fields;
    request.uploads = files;
  });

  app.addHook('preHandler', async (request) => {
    if (request.userToken !== null) return;
    for (const source of [request.body, request.query]) {
      const token = (source as Partial<Fields> | null | undefined)?.token;
      if (typeof token === 'string' && token !== '') {
        request.userToken = token;
        return;
      }
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const known = error instanceof BadRequestError ? BAD_MULTIPART : classifyError(error);
    if (known.status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.warn({ code: (error as { code?: unknown }).code, cause: redactUrl(String((error as Error).message)) }, 'bad request');
    if (isApiPath(request.url)) return reply.code(200).send(fail(known.status, known.msg));
    return reply.code(known.status).type('text/plain; charset=utf-8').send(known.msg);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      const path = request.url.split('?')[0];
      return reply.code(200).send(fail(404, `接口不存在：${request.method} ${path}`));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  const opsRepo = new OpsRepo(opts.db);
  const metrics = createMetrics({
    payments: () => opsRepo.paymentsByStatus(),
    pushStreams: () => ctx.repos.messages?.hub.count() ?? 0,
  });
  const gate = createConsoleGate({ password: opts.settings.consolePassword, onLan: consoleOnLan(opts.settings), db: opts.db });
  const ctx: ModuleContext = {
    metrics,
    db: opts.db,
    settings: opts.settings,
    files,
    seedFiles: new SeedFiles(),
    assetsDir: opts.assetsDir ?? DEFAULT_ASSETS_DIR,
    repos: {} as Repositories,
    log: app.log,
    now: opts.now ?? Date.now,
  };

  const migrations = collectMigrations(list);
  // stops here, before anything listens, on a database a newer build has migrated
  runMigrations(opts.db, migrations);
  for (const m of list) {
    if (m.repo) (ctx.repos as unknown as Record<string, unknown>)[m.name] = m.repo(opts.db, ctx);
  }
  for (const m of list) {
    const seed = m.seed;
    if (seed) seedOnce(opts.db, m.name, () => seed(opts.db, ctx));
  }
  await ctx.seedFiles.flush(files);
  registerOpsRoutes(app, { db: opts.db, metrics, repo: opsRepo, migrations, gate, metricsToken: opts.settings.metricsToken });
  for (const m of list) await m.register(app, ctx);

  registerConsole(app, ctx, {
    gate,
    secret: consoleSessionKey(opts.db),
    publicOrigin: opts.settings.publicOrigin,
    pages: opts.consolePages,
  });

  // Files whose row never came (or whose row went first, before this build) are removed at start.
  app.addHook('onReady', async () => {
    const has = (name: string) => list.some((m) => m.name === name);
    await removeOrphanUploads(
      files,
      [
        ...(has('ordering') ? [{ folder: ATTACHMENT_FOLDER, named: (name: string) => opsRepo.attachmentNamed(name) }] : []),
        ...(has('accounts') ? [{ folder: AVATAR_DIR, named: (name: string) => opsRepo.userpicNamed(`${AVATAR_DIR}/${name}`) }] : []),
      ],
      ctx.now(),
      app.log,
    );
    metrics.sweepRuns.inc({ sweep: 'orphan_uploads' });
  });

  // Revalidated on every start (a changed setting applies at once), answered 304 when unchanged.
  app.get('/config.json', async (request, reply) => {
    const body = JSON.stringify(clientConfig(opts.settings.client, requestOrigin(request, opts.settings)));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Uploaded files may be anything a customer sent; never let one run as a page here.
  registerUploadServing(app, files);
  // a store this build opened is this build's to close
  if (!opts.files) app.addHook('onClose', async () => files.close?.());

  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      // the build writes name.br and name.gz beside every text file
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        // pages and pictures without a hash revalidate (ETag) so a new build shows at once
        res.setHeader('Cache-Control', isHashedAsset(appDir, path) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDir }, 'built app not found');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>Tenvora师傅</title>` +
            `<p>还没有构建 App。请先运行 <code>npm run build</code>，然后重启服务器。</p>`,
        ),
    );
  }

  return app;
}

function isHashedAsset(appDir: string, path: string): boolean {
  const rel = relative(appDir, path).split(sep);
  return rel.length === 2 && rel[0] === 'assets';
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}

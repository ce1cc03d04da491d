import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { Clock } from './clock';
import type { AppContext, ServerOptions } from './context';
import { openDb } from './db';
import { completeDueDeactivations } from './deactivation';
import { applyFault, FaultStore } from './faults';
import { badRequest, HttpError, isJsonRequest, isPlainObject, targetPath } from './http';
import { createLogger } from './logger';
import { MEDIA_PREFIX, MediaStore, sweepMedia } from './media';
import { WindowLimiter } from './rate_limit';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { bidRoutes } from './routes/bids';
import { conversationRoutes } from './routes/conversations';
import { cookieRoutes } from './routes/cookies';
import { crashRoutes } from './routes/crash';
import { devTestRoutes } from './routes/dev_test';
import { devTestContentRoutes } from './routes/dev_test_content';
import { evaluationRoutes } from './routes/evaluations';
import { libraryRoutes } from './routes/library';
import { messageRoutes } from './routes/messages';
import { notificationRoutes } from './routes/notifications';
import { pushRoutes } from './routes/push';
import { reportRoutes } from './routes/reports';
import { statusRoutes } from './routes/status';
import { taskRoutes } from './routes/tasks';
import { userRoutes } from './routes/users';
import { wechatRoutes } from './routes/wechat';
import { wechatDevRoutes } from './routes/wechat_dev';
import { workRoutes } from './routes/works';
import { seedIfFresh } from './seed';
import { MAX_IMAGE_BYTES, UploadRefused } from './uploads';

export const DEFAULT_OPTIONS: ServerOptions = {
  dbPath: ':memory:',
  testMode: false,
  wechatStandIn: false,
  sponsorStandIn: false,
  quiet: false,
  accessTtlSeconds: 900,
  refreshTtlSeconds: 30 * 86_400,
  extraOrigins: [],
  seed: 'demo',
  bodyLimit: 1024 * 1024,
  requestTimeoutMs: 60_000,
  // Above the longest delay a test may inject (two minutes), so that a slowed answer still arrives.
  idleTimeoutMs: 130_000,
  smsLimits: { perClient: 10, perMinute: 60 },
};

/** Crash reports one client may send in a minute, and all clients together. */
export const CRASH_REPORTS_PER_CLIENT = 20;
export const CRASH_REPORTS_PER_MINUTE = 200;

// The app's own origins: the dev server and preview on any port, and the Capacitor WebView.
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_ORIGINS.includes(origin) || extra.includes(origin);
}

export async function buildServer(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const clock = new Clock();
  const db = openDb(options.dbPath);
  const ctx: AppContext = {
    options,
    db,
    clock,
    log: createLogger(options.quiet, options.logSink),
    faults: new FaultStore(),
    media: new MediaStore(options.mediaDir),
    statusOverrides: {},
    limits: {
      smsClient: new WindowLimiter(options.smsLimits.perClient, 10 * 60_000),
      smsAll: new WindowLimiter(options.smsLimits.perMinute, 60_000),
      crashClient: new WindowLimiter(CRASH_REPORTS_PER_CLIENT, 60_000),
      crashAll: new WindowLimiter(CRASH_REPORTS_PER_MINUTE, 60_000),
    },
    smsOutbox: new Map(),
  };
  seedIfFresh(db, clock, options.seed, ctx.media);
  sweepMedia(db, ctx.media, ctx.log);

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit,
    requestTimeout: options.requestTimeoutMs,
    connectionTimeout: options.idleTimeoutMs,
    // Node takes the request time-out only when the server is made (set later, it is never checked),
    // and looks for requests past it this often (30 s by default).
    http: {
      requestTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, options.requestTimeoutMs / 4)),
    },
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    db.close();
    ctx.media.dispose();
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && isAllowedOrigin(origin, options.extraOrigins)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['X-Server-Today'],
    maxAge: 600,
  });
  // A target the server cannot take a path from ("*", "host:port") is refused before routing.
  app.addHook('onRequest', async (request) => {
    if (targetPath(request.url) === null) throw badRequest('请求地址无效', { code: 'invalid_target' });
  });
  if (options.testMode) app.addHook('onRequest', (request, reply) => applyFault(ctx.faults, request, reply));
  // Deactivations whose cooling-off period has passed complete before anything can read the account.
  app.addHook('onRequest', async () => {
    completeDueDeactivations(ctx);
  });
  // The guard rides on the development routes themselves, so that it holds for every spelling of a
  // path the router accepts ("/%64ev/…" included), not only for the raw text.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/dev/')) return;
    const guard = devRouteGuard(route.url, options.extraOrigins);
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });

  // JSON only (plus multipart for uploads). An empty JSON body counts as no body: the app sends
  // "Content-Type: application/json" on body-less POSTs too.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else defaultJson(request, text, done);
  });
  // Each upload route gives its own limits (readMultipart); these hold for any other reader.
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 30 } });
  await app.register(fastifyStatic, {
    root: ctx.media.root,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
  });

  // "server_today" rides on every object body; bare lists stay bare and get the header only. Nothing
  // is sniffed into another type than the one sent (an upload served as a picture stays a picture).
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-server-today', clock.today());
    reply.header('x-content-type-options', 'nosniff');
  });
  app.addHook('preSerialization', async (_request, _reply, payload) => {
    return isPlainObject(payload) ? { ...payload, server_today: clock.today() } : payload;
  });

  // The files whose rows a writing call dropped go before its answer, so that whoever reads the answer
  // finds their addresses gone.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!['GET', 'HEAD', 'OPTIONS'].includes(request.method)) sweepMedia(db, ctx.media, ctx.log);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    ctx.log.info(`${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

  app.setNotFoundHandler(async (request, reply) => {
    return reply
      .code(404)
      .send({ detail: `未找到：${request.method} ${request.url.split('?', 1)[0]}`, code: 'not_found' });
  });
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // The rest of a refused upload is not worth reading: the connection closes after the answer.
    if (error instanceof UploadRefused) reply.header('connection', 'close');
    if (error instanceof HttpError) return reply.code(error.status).send(error.body);
    const [status, body] = describeError(error);
    if (status >= 500) ctx.log.error(`[error] ${request.method} ${request.url}`, error);
    return reply.code(status).send(body);
  });

  authRoutes(app);
  userRoutes(app);
  accountRoutes(app);
  wechatRoutes(app);
  taskRoutes(app);
  bidRoutes(app);
  libraryRoutes(app);
  if (options.wechatStandIn) wechatDevRoutes(app);
  statusRoutes(app);
  crashRoutes(app);
  pushRoutes(app);
  conversationRoutes(app);
  messageRoutes(app);
  notificationRoutes(app);
  evaluationRoutes(app);
  workRoutes(app);
  cookieRoutes(app);
  reportRoutes(app);
  if (options.testMode) {
    devTestRoutes(app);
    devTestContentRoutes(app);
  }

  return app;
}

/**
 * Development routes answer only the app: a page of another site gets 403, and a test route's POST
 * must be JSON, which a browser sends across sites only after a preflight that CORS refuses.
 */
function devRouteGuard(routeUrl: string, extraOrigins: readonly string[]) {
  const testRoute = routeUrl.startsWith('/dev/test/');
  return async (request: FastifyRequest): Promise<void> => {
    const origin = request.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, extraOrigins)) {
      throw new HttpError(403, { detail: '不允许来自其他网站的请求', code: 'forbidden_origin' });
    }
    if (testRoute && (request.method === 'POST' || request.method === 'PATCH') && !isJsonRequest(request)) {
      throw new HttpError(415, {
        error: '请求必须是 JSON（application/json）',
        code: 'unsupported_media_type',
      });
    }
  };
}

/**
 * Maps an error to a status and body by its code first, then its type, then its statusCode. An
 * error with statusCode 429 and no code gives 429 with "bad_request"; one with no statusCode, or
 * one outside 400 to 499, gives 500.
 */
function describeError(error: FastifyError): [number, Record<string, unknown>] {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, { error: '请求内容过大', code: 'body_too_large' }];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, { error: '不支持的请求内容类型', code: 'unsupported_media_type' }];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, { error: '请求内容不是有效的 JSON', code: 'invalid_json' }];
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return [413, { error: '上传内容过大或过多', code: 'upload_too_large' }];
  }
  // This applies to any SyntaxError that reaches the handler, wherever it was thrown.
  if (error instanceof SyntaxError) return [400, { error: '请求内容不是有效的 JSON', code: 'invalid_json' }];
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500)
    return [status, { error: '请求无效', code: error.code ?? 'bad_request' }];
  // The client gets only this generic text; the error itself goes to the log in the error handler.
  return [500, { error: '服务器内部错误', code: 'server_error' }];
}

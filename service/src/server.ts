// The stand-in retail service: one Fastify instance for the API under /api/v1, the update
// manifest and the built app, with Socket.IO on the same HTTP server. The features it serves are
// those of `serviceFeatures` (features.ts); this file only assembles them on the shared core.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServiceContext } from './core/context';
import { openDatabase, type Db } from './core/db';
import type { RouteModule } from './core/feature';
import { Invalid, invalid, messageForStatus, messages, Refusal, refuse, type FieldErrors } from './core/http_errors';
import { createRealtime } from './core/realtime';
import { checkSettings, loadSettings, type Settings } from './core/settings';
import { contentSecurityPolicy, registerSecurityHeaders, registerStaticApp } from './core/static_app';
import { purgeExpired } from './core/retention';
import { resolveTokenKeys, type TokenKeys } from './core/tokens';
import { serviceFeatures } from './features';
import { prepareProductionDatabase, seedDemoBusiness } from './seed';

export const apiPrefix = '/api/v1';

export interface CreateServerOptions {
  /** An open database (left open by `close`), or the path of one to open; default ":memory:". */
  readonly db?: Db | string;
  /** Overrides of the settings read from the environment. */
  readonly settings?: Partial<Settings>;
  /** The built app to serve at "/"; none when null, absent or missing on disk. */
  readonly distDir?: string | null;
  /** The service clock, epoch milliseconds; default Date.now. */
  readonly now?: () => number;
  /**
   * Seeds the demo business when the database has never been seeded; default true in the demo
   * mode. Never in production, which makes its first administrator from the settings instead.
   */
  readonly seedDemo?: boolean;
  /** Further route modules under /api/v1 (tests of the shared helpers). */
  readonly routes?: readonly RouteModule[];
  /** Called with every unexpected error (the client gets a 500 with a French message only). */
  readonly onError?: (error: unknown) => void;
  /** Where the request log goes when the `log` setting is on; standard output by default. */
  readonly logStream?: { write(line: string): void };
}

export interface KestoServer {
  readonly app: FastifyInstance;
  readonly io: SocketServer;
  readonly db: Db;
  readonly settings: Settings;
  readonly context: ServiceContext;
  readonly emitToTenant: (tenantId: string, event: string, payload?: unknown) => void;
  /** Adds handlers to every socket that connects from now on. */
  readonly onSocket: (handler: (socket: Socket) => void) => void;
  /** Starts listening; gives the base URL, e.g. "http://127.0.0.1:5000". Port 0 picks a free one. */
  readonly listen: (port?: number, host?: string) => Promise<string>;
  readonly close: () => Promise<void>;
  /** The phone of the administrator made from the settings at this start, else null. */
  readonly createdAdmin: string | null;
}

// Forgotten sessions and idempotency records are purged at start, then every hour.
const _purgeEveryMs = 3600 * 1000;
const _hsts = 'max-age=31536000; includeSubDomains';

function _pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Headers of every answer beyond the security ones: nothing under /api/ is kept by a browser
 * or a proxy (sessions, sales, customers…) unless its route says otherwise (the product
 * pictures); HSTS when the request came over HTTPS through a trusted proxy.
 */
function _answerHeaders(request: FastifyRequest, reply: FastifyReply, trustProxy: boolean): void {
  const path = _pathOf(request.url);
  if ((path === '/api' || path.startsWith('/api/')) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  if (trustProxy && request.protocol === 'https') reply.header('strict-transport-security', _hsts);
}

// The security headers for the answers given before Fastify's hooks run (registerSecurityHeaders
// sets the same on every other answer).
const _securityHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

// What reaches a client whose request Node could not even parse: the same French body and
// security headers as every other answer, written on the raw socket.
function _rawErrorAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return [
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(_securityHeaders).map(([name, value]) => `${name}: ${value}`),
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

// A self-scan cart's token is its only key and travels in the path: "/cart/<token>/scan".
const _cartTokenInPath = /\/cart\/(?!open(?:[/?#]|$))[^/?#]+/g;

/** The URL as the request log writes it: a cart's token is masked. */
export function loggedUrl(url: string): string {
  return url.replace(_cartTokenInPath, '/cart/***');
}

function _loggerOptions(enabled: boolean, stream: CreateServerOptions['logStream']): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  // Method and URL only: headers (Authorization) and bodies (passwords) never reach the log.
  return {
    level: 'info',
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: loggedUrl(request.url) }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

function _fieldErrors(error: FastifyError): FieldErrors {
  const errors: Record<string, string> = {};
  for (const item of error.validation ?? []) {
    const missing = item.params['missingProperty'];
    const field = typeof missing === 'string' ? missing : item.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'body';
    errors[field] = typeof missing === 'string' ? 'Ce champ est requis.' : 'Valeur invalide.';
  }
  return errors;
}

export function createServer(options: CreateServerOptions = {}): KestoServer {
  const settings = checkSettings({ ...loadSettings(process.env), ...options.settings });
  const ownsDb = typeof options.db !== 'object';
  const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? ':memory:');
  const now = options.now ?? Date.now;
  let createdAdmin: string | null = null;
  let tokenKeys: TokenKeys;
  try {
    tokenKeys = resolveTokenKeys(db, settings);
    if (settings.mode === 'production') createdAdmin = prepareProductionDatabase(db, settings.firstAdmin, now()).createdAdmin;
  } catch (error) {
    if (ownsDb) db.close();
    throw error;
  }

  const trustProxy = settings.trustProxy !== null;
  const app = Fastify({
    logger: _loggerOptions(settings.log, options.logStream),
    routerOptions: { ignoreTrailingSlash: true },
    // A list of proxy addresses (or "loopback"…): only their X-Forwarded-* headers are believed.
    ...(settings.trustProxy === null ? {} : { trustProxy: settings.trustProxy }),
    // A URL the router cannot decode answers like every other error.
    frameworkErrors: (error, request, reply) => {
      reply.headers(_securityHeaders);
      _answerHeaders(request, reply, trustProxy);
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void refuse(reply, status, status === 404 ? messages.notFound : messages.badRequest);
    },
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET') return void socket.destroy();
      const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      socket.end(_rawErrorAnswer(status, status === 408 ? messages.timeout : messages.badRequest));
    },
  });
  const realtime = createRealtime(app.server);
  const context: ServiceContext = {
    db,
    settings,
    now,
    tokenSecret: tokenKeys.signing,
    acceptedTokenSecrets: tokenKeys.accepted,
    emitToTenant: realtime.emitToTenant,
    emitToRoom: realtime.emitToRoom,
    onSocket: realtime.onConnection,
  };
  app.decorate('kesto', context);
  for (const feature of serviceFeatures) {
    const sockets = feature.sockets;
    if (sockets !== undefined) realtime.onConnection((socket) => sockets(socket, context));
  }

  if (settings.mode === 'demo' && (options.seedDemo ?? true)) seedDemoBusiness(db, settings.demoPassword, now(), { largeCatalogue: settings.largeCatalogue });

  const purge = (): void => {
    try {
      purgeExpired(db, { nowMs: now(), idempotencyRetentionDays: settings.idempotencyRetentionDays, accessTokenTtlSeconds: settings.accessTokenTtlSeconds });
    } catch (error) {
      options.onError?.(error);
      app.log.error({ err: error }, 'purge failed');
    }
  };
  purge();
  const purgeTimer = setInterval(purge, _purgeEveryMs);
  purgeTimer.unref();

  // A POST with a JSON content type and no body (the token refresh, a logout) is read as no body
  // rather than refused as malformed JSON.
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void defaultJsonParser(request, text, done);
  });
  void app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.statusCode, error.message);
    if (error instanceof Invalid) return invalid(reply, error.errors);
    if (error.validation !== undefined) return invalid(reply, _fieldErrors(error));
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) {
      options.onError?.(error);
      request.log.error({ err: error }, 'unexpected error');
    }
    return refuse(reply, status, messageForStatus(status));
  });

  registerSecurityHeaders(app);
  app.addHook('onSend', async (request, reply, payload) => {
    _answerHeaders(request, reply, trustProxy);
    return payload;
  });
  for (const feature of serviceFeatures) feature.rootRoutes?.(app, context);
  const modules = [...serviceFeatures.flatMap((feature) => feature.routes ?? []), ...(options.routes ?? [])];
  void app.register(
    (api, _options, done) => {
      for (const module of modules) module(api, context);
      done();
    },
    { prefix: apiPrefix },
  );
  registerStaticApp(app, options.distDir ?? null);

  let closed = false;
  return {
    app,
    io: realtime.io,
    db,
    settings,
    context,
    emitToTenant: realtime.emitToTenant,
    onSocket: realtime.onConnection,
    createdAdmin,
    listen: async (port = settings.port, host = settings.host) => {
      await app.listen({ port, host });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('The service is not listening on TCP');
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shownHost}:${address.port}`;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(purgeTimer);
      realtime.io.disconnectSockets(true);
      realtime.io.engine.close();
      await app.close();
      if (ownsDb) db.close();
    },
  };
}

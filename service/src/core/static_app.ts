// The built app, served from one folder with the headers a PWA needs: index.html and sw.js
// revalidated on every load (a new build must reach the till), the hashed files under /assets/
// cached for good, and a strict Content-Security-Policy on every answer.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { messages, refuse } from './http_errors';
import { socketPath } from './realtime';

// style-src needs 'unsafe-inline': the UI library injects <style> tags at run time.
// script-src allows 'wasm-unsafe-eval' for the code scanner's WebAssembly, nothing else.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export const noCache = 'no-cache';
export const immutableCache = 'public, max-age=31536000, immutable';

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
}

function _pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

function _isServicePath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === socketPath || path.startsWith(`${socketPath}/`);
}

function _acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.toLowerCase().includes('text/html');
}

/**
 * Serves `distDir` (when given and present) at "/", and answers every unmatched request: an
 * app route asked for by a browser (/home/x) gets index.html, so a reload deep in the app
 * works; anything else, and every unknown /api path, a JSON 404.
 */
export function registerStaticApp(app: FastifyInstance, distDir: string | null): void {
  const root = distDir !== null && existsSync(distDir) ? distDir : null;
  if (root !== null) {
    void app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      // The build leaves .br and .gz copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const inAssets = relative(root, filePath).split(sep)[0] === 'assets';
        response.setHeader('cache-control', inAssets ? immutableCache : noCache);
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = _pathOf(request);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (root !== null && isRead && !_isServicePath(path) && _acceptsHtml(request) && existsSync(join(root, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return refuse(reply, 404, messages.notFound);
  });
}

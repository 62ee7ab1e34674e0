/*
 * Checks what browsers and scripts get over HTTP: the app's pages and assets, the update manifest,
 * the headers and the error bodies. The first suite serves a temporary folder holding a tiny built
 * app and adds routes that fail on purpose; the second points the service at a folder that is not
 * there. Each suite starts one service and shares it among its tests. Errors handed to `onError`
 * gather in an array for the first suite's whole run, so what one test triggers counts for the
 * next.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Invalid, Refusal } from './http_errors';
import { startService, type RunningService } from '../../test/harness';

/**
 * Compared as a whole string, so a change in the order or spacing of the directives fails the
 * tests too. 'wasm-unsafe-eval' lets WebAssembly compile while JavaScript's eval stays blocked.
 */
const expectedPolicy =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self' ws: wss:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; form-action 'self'";
/**
 * What a browser sends when it opens a page. The path /home/x gets the app with this header and
 * the JSON 404 with application/json.
 */
const html = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
const indexHtml = '<!doctype html><html lang="fr"><body><div id="root"></div></body></html>';

/**
 * One route for each way a handler can fail by throwing. The crash message carries a path and the
 * word "secret", so that the test can tell whether any of it reaches the client.
 */
function _failing(api: FastifyInstance): void {
  api.get('/test/crash', () => {
    throw new Error('boom at /srv/secret/path.ts:12');
  });
  api.get('/test/refusal', () => {
    throw new Refusal(409, 'La vente est déjà clôturée.');
  });
  api.get('/test/invalid', () => {
    throw new Invalid({ quantity: 'La quantité doit être positive.' });
  });
}

describe('the web host: manifest, built app, headers, errors', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kesto-dist-'));
  let service: RunningService;
  const errors: unknown[] = [];

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), indexHtml);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'index-B7x9Qk2a.js'), 'console.info("app");');
    service = await startService({
      distDir: dist,
      routes: [_failing],
      onError: (error) => errors.push(error),
      settings: { appVersion: '2.3.0', appBuild: 42, appUrl: 'https://kesto.example/kesto.apk' },
    });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the update manifest from the settings, never cached', async () => {
    const answer = await service.call('/app/version.json');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ version: '2.3.0', buildNumber: 42, url: 'https://kesto.example/kesto.apk' });
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  // Apart from the root, these paths name no file of the folder: they belong to the app's own
  // router, so each gets index.html with status 200. With no-cache a browser may store the page
  // but must revalidate it before using it again.
  it.each(['/', '/home/x', '/login', '/home/caisse/session?store=1'])('answers the app for a browser asking for %s', async (path) => {
    const answer = await service.call(path, { headers: html });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(indexHtml);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.headers.get('content-security-policy')).toBe(expectedPolicy);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The API prefix gives JSON even to a browser, and a missing asset must not be answered with the
  // HTML page. The slashes of the last path are encoded because fetch would resolve plain `../`
  // segments itself before sending the request.
  it.each([
    ['an unknown API path asked for by a browser', '/api/v1/nope', html],
    ['an unknown API path', '/api/v1/nope', {}],
    ['the bare API prefix', '/api', html],
    ['an app path asked for by a script', '/home/x', { accept: 'application/json' }],
    ['a missing asset', '/assets/missing-123.js', { accept: '*/*' }],
    ['a path outside the folder', '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd', { accept: '*/*' }],
  ])('answers a JSON 404 for %s', async (_case, path, headers) => {
    const answer = await service.call(path, { headers });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Ressource introuvable.' });
    expect(answer.headers.get('content-security-policy')).toBe(expectedPolicy);
  });

  it('caches hashed assets for good and revalidates the service worker', async () => {
    const asset = await service.call('/assets/index-B7x9Qk2a.js');
    expect(asset.status).toBe(200);
    // 31536000 seconds are 365 days. That suits a name holding a hash of the content, while sw.js
    // keeps its name from one build to the next and has to be revalidated.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    const worker = await service.call('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('turns failures into French bodies without internals', async () => {
    const crash = await service.call('/api/v1/test/crash');
    expect([crash.status, crash.body]).toEqual([500, { message: 'Une erreur interne est survenue. Réessayez plus tard.' }]);
    expect(crash.text).not.toMatch(/boom|secret|stack/);
    // Counts since the suite began: the crash must be reported once, and no test before this one
    // may have caused an error.
    expect(errors).toHaveLength(1);

    const refusal = await service.call('/api/v1/test/refusal');
    expect([refusal.status, refusal.body]).toEqual([409, { message: 'La vente est déjà clôturée.' }]);
    const invalid = await service.call('/api/v1/test/invalid');
    expect([invalid.status, invalid.body]).toEqual([422, { errors: { quantity: 'La quantité doit être positive.' } }]);

    // Sent with fetch directly, since the body is cut-off JSON on purpose. It fails in parsing,
    // and the text/csv body below fails for want of a parser, so neither reaches the login
    // handler.
    const broken = await fetch(`${service.url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":' });
    expect([broken.status, await broken.json()]).toEqual([400, { message: 'Requête invalide.' }]);
    const plain = await fetch(`${service.url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'phone,password' });
    expect([plain.status, await plain.json()]).toEqual([415, { message: 'Format de requête non pris en charge.' }]);
  });

  it('leaves the socket endpoint to Socket.IO, out of the app fallback', async () => {
    // The request names no transport, which Socket.IO answers with 400. The browser header would
    // earn it the app page if the fallback took this path.
    const answer = await service.call('/socket.io/', { headers: html });
    expect(answer.status).toBe(400);
    expect(answer.text).not.toBe(indexHtml);
  });
});

describe('the web host without a built app', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ distDir: join(tmpdir(), 'kesto-no-such-dist') });
  });
  afterAll(() => service.close());

  it('answers a JSON 404 instead of the app', async () => {
    const answer = await service.call('/home/x', { headers: html });
    expect([answer.status, answer.body]).toEqual([404, { message: 'Ressource introuvable.' }]);
    // The manifest is built from the settings, so it is served without an app folder.
    expect((await service.call('/app/version.json')).status).toBe(200);
  });
});

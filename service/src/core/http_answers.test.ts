import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers } from '../seed';
import { login, startService, testSecret, type RunningService } from '../../test/harness';

const password = 'mot-de-passe-test';

/**
 * Looks for a single directive of the policy; http.test.ts compares the full text.
 */
function expectSecurityHeaders(headers: Headers): void {
  expect(headers.get('content-security-policy')).toContain("default-src 'self'");
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
}

/** Sends raw bytes and gives the raw answer: requests fetch refuses to send. */
function rawRequest(url: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // The answer is complete when the server closes the connection. On one that is kept alive this
    // promise would stay pending until the test times out.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

describe('every answer: French errors, security headers, caching, HSTS', () => {
  let service: RunningService;
  let behindProxy: RunningService;

  beforeAll(async () => {
    [service, behindProxy] = await Promise.all([
      startService({ settings: { demoPassword: password, tokenSecret: testSecret } }),
      startService({ settings: { demoPassword: password, tokenSecret: testSecret, trustProxy: '127.0.0.1' } }),
    ]);
  });
  afterAll(() => Promise.all([service.close(), behindProxy.close()]));

  // In the first two paths a percent escape is cut short (`%A`, `%`), so the URL cannot be
  // decoded. `as const` keeps each row a tuple, which gives the callback's parameters their exact
  // types.
  it.each([
    ['a malformed URL under /api', '/api/v1/stock/%E0%A4%A', {}, 400, 'Requête invalide.'],
    ['a malformed URL of the app', '/home/%', {}, 400, 'Requête invalide.'],
    ['malformed JSON', '/api/v1/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":' }, 400, 'Requête invalide.'],
    ['an unknown route', '/api/v1/nulle-part', {}, 404, 'Ressource introuvable.'],
    ['an unknown content type', '/api/v1/auth/login', { method: 'POST', headers: { 'content-type': 'text/x-inconnu' }, body: 'x' }, 415, 'Format de requête non pris en charge.'],
  ] as const)('answers %s in the one French body with the security headers', async (_case, path, init, status, message) => {
    const answer = await fetch(`${service.url}${path}`, init);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expectSecurityHeaders(answer.headers);
  });

  it('answers a request Node cannot parse in French too, not the framework’s English', async () => {
    // The third line has no colon, so Node's parser rejects the bytes before there is a request.
    // The usual hooks and error handler do not run for it, and the headers and French body have to
    // be written separately.
    const answer = await rawRequest(service.url, 'GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\nNot a header\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/^x-content-type-options: nosniff\r$/im);
    expect(answer.endsWith('{"message":"Requête invalide."}')).toBe(true);
  });

  it('keeps no /api answer in a cache, sessions, sales and errors alike, but lets the pictures be kept', async () => {
    const session = await login(service, demoUsers.cashier.phone, password);
    const loginAnswer = await service.call('/api/v1/auth/login', { json: { phone: demoUsers.cashier.phone, password } });
    const me = await service.call('/api/v1/auth/me', { token: session.access_token });
    const refused = await service.call('/api/v1/auth/me');
    // Covers a POST that opens a session, a signed-in read and a read refused for want of a token.
    for (const answer of [loginAnswer, me, refused]) expect(answer.headers.get('cache-control')).toBe('no-store');

    const products = (await service.call('/api/v1/catalogue/products', { token: session.access_token })).body as { image_url: string | null }[];
    const picture = products.find((product) => product.image_url !== null)?.image_url ?? '';
    // Asked for without a token: the address given in the product list is enough to get the
    // picture. 86400 seconds are one day.
    const image = await service.call(picture);
    expect([image.status, image.headers.get('cache-control')]).toEqual([200, 'public, max-age=86400']);
    expect((await service.call('/app/version.json')).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends HSTS only for HTTPS seen through a trusted proxy', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const cases = [
      [behindProxy, https, 'max-age=31536000; includeSubDomains'],
      [behindProxy, {}, null],
      // Without a trusted proxy the header is anyone's to write.
      [service, https, null],
    ] as const;
    for (const [target, headers, hsts] of cases) {
      const answer = await target.call('/app/version.json', { headers });
      expect(answer.headers.get('strict-transport-security')).toBe(hsts);
    }
  });
});

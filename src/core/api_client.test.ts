/*
 * Runs `ApiClient` against a real HTTP server on the loopback, so that headers, encodings and the
 * number of requests are checked as they travel. The server records each request in `seen`, then
 * lets the current `handler` answer it. Before each test the record, the stored session and the
 * client are rebuilt, but `handler` is not, so a test that reaches this server must set its own
 * first. The tests cover plain requests, then how failures become an `ApiException`, then the
 * renewal of an expired access token, where the order and count of the requests matter as much as
 * the result.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../test/fake_platform';
import { ApiClient, ApiException, messageGeneric, messageInvalidData, messageUnreachable } from './api_client';
import { AppConfig } from './config';
import { storageKeys, TokenStorage } from './storage';

interface Seen {
  method: string;
  /**
   * The raw request target: it carries the `/api/v1` prefix and any query string, so comparisons
   * must spell out both.
   */
  path: string;
  authorization: string | undefined;
  /**
   * Decoded as UTF-8 whatever was sent. That suits JSON and the text headers of a multipart body,
   * but binary content cannot be compared through it.
   */
  body: string;
  contentType: string | undefined;
}

type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Read at the moment a request has fully arrived, so assigning it inside a test is enough to
 * change the answers of the server already running.
 */
let handler: Handler;

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: Seen = {
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: request.headers['content-type'],
      };
      // Recorded before the handler runs, so inside a handler `seen.length` already counts the
      // current request: it is 1 during the first.
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which is why `baseUrl` can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Kept beside `tokens`, which wraps it, so that a test can look at the raw keys left behind or
 * delete a single one.
 */
let store: MemorySecureStore;
let tokens: TokenStorage;
let api: ApiClient;

beforeEach(async () => {
  seen = [];
  store = new MemorySecureStore();
  tokens = new TokenStorage(store);
  // `old-access` is the token that `serviceWithRefresh` refuses, so with that service an ordinary
  // call starts with a 401 and has a refresh token to renew with.
  await tokens.saveTokens('old-access', 'the-refresh');
  // Stored so that the refresh tests can tell whether the cached user goes or stays along with the
  // tokens.
  await tokens.saveUser({ id: 'u1' });
  api = new ApiClient(tokens, new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }));
});

/** A service whose access token "new-access" is the only valid one; refresh answers `refresh`. */
function serviceWithRefresh(refresh: (response: ServerResponse) => void): void {
  handler = (request, response) => {
    // Tested before the access token, because the refresh request carries the refresh token in its
    // authorization header and would otherwise be answered 401.
    if (request.path === '/api/v1/auth/refresh') return refresh(response);
    // The path and body are echoed so that a test can see from the result alone that a replayed
    // request arrived complete.
    if (request.authorization === 'Bearer new-access') return json(response, 200, { ok: true, path: request.path, body: request.body });
    return json(response, 401, { message: 'Session expirée.' });
  };
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds becomes null, which fails the
 * `instanceof` check below, so an expected failure that never happens cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiClient requests', () => {
  it('sends the stored access token, the query and the JSON body', async () => {
    handler = (_request, response) => json(response, 200, { ok: 1 });
    // The query is form-encoded: the space in `s 1` travels as `+`, and the number 2 as plain
    // text.
    expect(await api.get('/things', { store_id: 's 1', page: 2 })).toEqual({ ok: 1 });
    await api.post('/things', { a: 'é' });
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/v1/things?store_id=s+1&page=2', authorization: 'Bearer old-access' });
    expect(seen[1]).toMatchObject({ method: 'POST', body: '{"a":"é"}', authorization: 'Bearer old-access' });
    expect(seen[1]?.contentType).toContain('application/json');
  });

  it('sends no token when none is stored, and none with skipAuth', async () => {
    handler = (_request, response) => json(response, 200, {});
    await api.post('/auth/login', { phone: 'p' }, { skipAuth: true });
    // The first call had a stored token and left it out because of `skipAuth`; clearing the store
    // now covers the other reason for sending none.
    await tokens.clear();
    await api.get('/open');
    expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined]);
    // The flags themselves never reach the service.
    expect(seen[0]?.body).toBe('{"phone":"p"}');
  });

  it('reads text and bytes, empty bodies included', async () => {
    handler = (request, response) => {
      response.writeHead(200, { 'content-type': request.path.endsWith('csv') ? 'text/csv' : 'application/pdf' });
      // The value 255 never occurs in valid UTF-8, so bytes that had passed through a text
      // decoding would not come back equal.
      response.end(request.path.includes('empty') ? '' : request.path.endsWith('csv') ? 'a;b\n1;2' : Buffer.from([37, 80, 68, 70, 0, 255]));
    };
    expect(await api.getText('/r.csv')).toBe('a;b\n1;2');
    expect(await api.getText('/empty.csv')).toBe('');
    expect(Array.from(await api.getBytes('/i.pdf'))).toEqual([37, 80, 68, 70, 0, 255]);
    expect((await api.getBytes('/empty.pdf')).length).toBe(0);
  });

  it('uploads a file as one multipart part named "file" under its own name', async () => {
    handler = (_request, response) => json(response, 201, { id: 'p1' });
    await api.postFile('/delivery/1/proof', { name: 'preuve.jpg', bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' });
    expect(seen[0]?.contentType).toContain('multipart/form-data');
    expect(seen[0]?.body).toContain('name="file"; filename="preuve.jpg"');
  });
});

describe('ApiClient failure mapping', () => {
  // Each row gives a name, a status, a body and the expected message. A `message` that is a string
  // wins; otherwise `errors` that is present and not null gives the invalid-data message; anything
  // else, a list or plain text included, gives the generic one.
  it.each<[string, number, unknown, string]>([
    ['a string message', 409, { message: 'Stock insuffisant.' }, 'Stock insuffisant.'],
    ['a non-string message with errors', 422, { message: 42, errors: {} }, messageInvalidData],
    ['errors only', 422, { errors: { phone: ['requis'] } }, messageInvalidData],
    ['null errors', 400, { errors: null }, messageGeneric],
    ['a list', 500, ['boom'], messageGeneric],
    ['plain text', 502, 'Bad gateway', messageGeneric],
  ])('%s', async (_name, status, body, message) => {
    handler = (_request, response) => {
      response.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const error = await failure(api.get('/x'));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
    // The text form is the bare message, without the class name that a standard `Error` puts in
    // front.
    expect(String(error)).toBe(message);
  });

  it('reads the service message from a failed text or bytes request too', async () => {
    // The calls ask for text and bytes, yet the refusal is JSON, so the client has to read a
    // failed answer differently from a successful one.
    handler = (_request, response) => json(response, 403, { message: 'Accès refusé.' });
    expect((await failure(api.getText('/r.csv'))).message).toBe('Accès refusé.');
    expect((await failure(api.getBytes('/i.pdf'))).message).toBe('Accès refusé.');
  });

  it('says the server is unreachable, without status, when nothing answers', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new ApiClient(tokens, new AppConfig({ apiBaseUrl: `http://127.0.0.1:${port}/api/v1`, updateManifestUrl: '' }));
    const error = await failure(offline.get('/auth/me'));
    expect(error.message).toBe(messageUnreachable);
    // A missing status is what sets an unreachable server apart from one that answered with an
    // error.
    expect(error.statusCode).toBeUndefined();
  });
});

describe('ApiClient token renewal', () => {
  it('renews an expired access token once and replays the request with its body', async () => {
    serviceWithRefresh((response) => json(response, 200, { access_token: 'new-access', refresh_token: 'next-refresh' }));
    expect(await api.post('/pos/sales', { store_id: 's1' })).toEqual({ ok: true, path: '/api/v1/pos/sales', body: '{"store_id":"s1"}' });
    expect(seen.map((s) => `${s.method} ${s.path} ${s.authorization}`)).toEqual([
      'POST /api/v1/pos/sales Bearer old-access',
      'POST /api/v1/auth/refresh Bearer the-refresh',
      'POST /api/v1/pos/sales Bearer new-access',
    ]);
    // The refresh token travels in the authorization header alone, so the request has neither body
    // nor content type.
    expect(seen[1]?.body).toBe('');
    expect(seen[1]?.contentType).toBeUndefined();
    // The refresh token spent is replaced by the one answered.
    expect(await tokens.readAccessToken()).toBe('new-access');
    expect(await tokens.readRefreshToken()).toBe('next-refresh');
  });

  it('keeps the refresh token in use when the answer names none, and renews once for calls failing together', async () => {
    serviceWithRefresh((response) => json(response, 200, { access_token: 'new-access' }));
    // All three calls start with the expired token. They have to share one renewal: where a
    // refresh token is spent on use, a second refresh would present one already replaced.
    await Promise.all([api.get('/stock/'), api.get('/customers/'), api.get('/auth/me')]);
    expect(seen.filter((s) => s.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(await tokens.readAccessToken()).toBe('new-access');
    // With no `refresh_token` in the answer the stored one must stay, or the next expiry could not
    // be renewed.
    expect(await tokens.readRefreshToken()).toBe('the-refresh');
  });

  it('starts no refresh for a 401 to a request sent with skipAuth', async () => {
    serviceWithRefresh((response) => json(response, 200, { access_token: 'new-access' }));
    // A refresh token is stored at this point, so `skipAuth` alone is what prevents the renewal: a
    // refused login must show its own message.
    const error = await failure(api.post('/auth/login', { phone: 'x', password: 'y' }, { skipAuth: true }));
    expect(error).toMatchObject({ statusCode: 401, message: 'Session expirée.' });
    expect(seen).toHaveLength(1);
  });

  it('gives the first 401 when the replay fails too, without a second refresh', async () => {
    handler = (request, response) => {
      if (request.path === '/api/v1/auth/refresh') return json(response, 200, { access_token: 'still-bad' });
      // The requests arrive as call, refresh, replay. `seen.length` is 1 for the call, which gets
      // `premier`, and 3 for the replay, which gets `second`; the message asserted below therefore
      // shows which 401 was kept.
      json(response, 401, { message: seen.length === 1 ? 'premier' : 'second' });
    };
    const error = await failure(api.get('/auth/me'));
    expect(error).toMatchObject({ statusCode: 401, message: 'premier' });
    expect(seen.map((s) => s.path)).toEqual(['/api/v1/auth/me', '/api/v1/auth/refresh', '/api/v1/auth/me']);
  });

  // The last column says whether the stored session is erased. Only the rows where the service
  // refuses the refresh, with 401 or 403, erase it; an unusable answer or a 500 leaves it in
  // place, so a later call can try again.
  it.each<[string, (response: ServerResponse) => void, boolean]>([
    ['refused with 401', (r) => json(r, 401, { message: 'Session terminée.' }), true],
    ['refused with 403', (r) => json(r, 403, { message: 'Compte désactivé.' }), true],
    ['answered without access_token', (r) => json(r, 200, { token_type: 'bearer' }), false],
    ['answered with a null access_token', (r) => json(r, 200, { access_token: null }), false],
    ['failing with 500', (r) => json(r, 500, {}), false],
  ])('a refresh %s fails the call with its own 401', async (_name, refresh, clears) => {
    serviceWithRefresh(refresh);
    const error = await failure(api.get('/auth/me'));
    // The caller sees its own 401 whatever the refresh answered: in the 403 row the result is
    // still `Session expirée.`, not `Compte désactivé.`.
    expect(error).toMatchObject({ statusCode: 401, message: 'Session expirée.' });
    // The call and the refresh, with no replay, since there is no new token to send.
    expect(seen).toHaveLength(2);
    if (clears) {
      // Looking at the raw keys shows that the cached user was erased too, not just the two
      // tokens.
      expect([...store.raw.keys()]).toEqual([]);
    } else {
      expect(await tokens.readAccessToken()).toBe('old-access');
      expect(await tokens.readRefreshToken()).toBe('the-refresh');
      expect(await store.read(storageKeys.cachedUser)).not.toBeNull();
    }
  });

  it('does not refresh without a stored refresh token', async () => {
    // Only the refresh token is removed. The access token is still sent and refused, and the
    // single request counted below shows that the client stops there.
    await store.delete(storageKeys.refreshToken);
    serviceWithRefresh((response) => json(response, 200, { access_token: 'new-access' }));
    await failure(api.get('/auth/me'));
    expect(seen).toHaveLength(1);
  });
});

/*
 * Tests the choice of coding alone, then its effect on real answers. The second part builds a
 * Fastify server with the compression hook and three routes, and sends requests through `inject`,
 * so no port is opened. Compressed bodies are unpacked and compared with the source object, which
 * proves the content as well as the header.
 */
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedCoding, registerJsonCompression } from './compression';

describe('acceptedCoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', null],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
  ])('"%s" → %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });

  it('reads a missing header as no coding', () => {
    expect(acceptedCoding(undefined)).toBeNull();
  });
});

describe('JSON compression', () => {
  // 500 rows put the JSON far above the 1024 bytes under which an answer is sent as it is.
  const large = { rows: Array.from({ length: 500 }, (_, i) => ({ id: i, name: `Article ${i}` })) };

  async function app() {
    const server = Fastify();
    registerJsonCompression(server);
    server.get('/large', () => large);
    server.get('/small', () => ({ ok: true }));
    // 5000 bytes would pass the size limit, so only the content type keeps this answer
    // uncompressed.
    server.get('/text', (_request, reply) => reply.type('text/plain').send('x'.repeat(5000)));
    await server.ready();
    return server;
  }

  it('compresses a large JSON answer as asked, and leaves small, non-JSON and unasked answers alone', async () => {
    const server = await app();
    const get = (url: string, accept?: string) => server.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

    const br = await get('/large', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(large);
    const gz = await get('/large', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(large);
    expect(gz.headers['vary']).toBe('accept-encoding');

    // Each answer misses one condition: no accepted coding, too few bytes, not JSON.
    for (const answer of [await get('/large'), await get('/small', 'gzip'), await get('/text', 'gzip')]) {
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
    expect((await get('/large')).json()).toEqual(large);
    await server.close();
  });
});

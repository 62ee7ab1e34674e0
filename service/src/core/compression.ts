// JSON answers compressed as the client asks (Accept-Encoding): Brotli, else gzip, else as they
// are. The phones are on slow mobile networks, and JSON shrinks several times. Compression runs
// in libuv's thread pool (node:zlib's callback forms), never on the loop that serves requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type ContentCoding = 'br' | 'gzip';

/** Below this, the header costs more than compression saves. */
const _minimumBytes = 1024;

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

// Brotli's default (11) spends seconds on a large catalogue. On the 20 000-variant list, 4 gives
// 780 kB in a third of the time that 5 takes (790 kB), both well under gzip's default.
const _brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };

/** The coding the request accepts, Brotli first; null for none. A q=0 refuses the coding. */
export function acceptedCoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    if (name !== '' && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

// The coder hands its output back to the loop one chunk at a time (16 kB by default), and each
// chunk is a round trip between the thread pool and the loop: the 780 kB catalogue was some fifty
// of them, each a turn of the loop taken from other requests. A chunk of a quarter of the
// answer (JSON shrinks more than four times) gives it back in one.
function _chunkBytes(body: Buffer): number {
  return Math.min(Math.max(body.length >> 2, 16 * 1024), 1024 * 1024);
}

export function compress(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  const chunkSize = _chunkBytes(body);
  return coding === 'br' ? _brotli(body, { ..._brotliOptions, chunkSize }) : _gzip(body, { chunkSize });
}

function _isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/** Compresses the JSON answers of `app`'s routes that are not compressed already. */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.getHeader('content-encoding') !== undefined || !_isJson(reply)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (body === null) return payload;
    reply.header('vary', 'accept-encoding');
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (coding === null || body.length < _minimumBytes) return payload;
    const compressed = await compress(body, coding);
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return compressed;
  });
}

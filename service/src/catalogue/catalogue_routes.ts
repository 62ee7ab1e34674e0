// The catalogue as the till reads it: the whole product list at once, one variant by a scanned
// or typed code, and the products' pictures.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { requireUser } from '../core/auth_guard';
import { acceptedCoding, registerJsonCompression } from '../core/compression';
import { CatalogueWire, matchesEtag } from './catalogue_wire';
import { findVariantByCode, productImageSvg, productMediaRoute, variantLookupJson } from './catalogue';
import type { ServiceContext } from '../core/context';
import { messages, refuse } from '../core/http_errors';
import { sellerRoles } from '../pos/sales';

// The list goes out a piece at a time, the loop free for other requests between two pieces:
// on a fast link the socket takes the whole list at once, and the kernel's copy of it would
// hold the loop for as long.
const _pieceBytes = 64 * 1024;

async function* _pieces(body: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < body.length; at += _pieceBytes) {
    if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    yield body.subarray(at, at + _pieceBytes);
  }
}

/** The longest code looked up; nothing printed on an article comes near it. */
const _maxCodeLength = 64;

export function catalogueRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  registerJsonCompression(api);
  const wire = new CatalogueWire(db);
  // The device sends the ETag of the copy it keeps: unchanged, the answer is a bare 304.
  api.get('/catalogue/products', async (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const list = await wire.bytes(user.tenantId);
    reply.header('etag', list.etag).header('cache-control', 'private, no-cache').header('vary', 'accept-encoding, authorization');
    if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (coding !== null) reply.header('content-encoding', coding);
    const body = coding === null ? list.json : await list.coded(coding);
    return reply.header('content-length', body.length).send(Readable.from(_pieces(body), { objectMode: false }));
  });

  // The code is one path segment, already percent-decoded by the router ("a/b" arrives whole).
  api.get<{ Params: { code: string } }>('/catalogue/variants/by-code/:code', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const code = request.params.code.trim();
    const variant = code === '' || code.length > _maxCodeLength ? null : findVariantByCode(db, user.tenantId, code);
    if (variant === null) return refuse(reply, 404, `Aucun article ne correspond au code « ${code.slice(0, _maxCodeLength)} ».`);
    return variantLookupJson(variant);
  });

  // No token: an <img> sends none. A picture shows a product's initial on its colour, nothing
  // more, and its address holds the product's random id.
  api.get<{ Params: { file: string } }>(productMediaRoute, (request, reply) => {
    const match = /^([0-9a-f-]{36})\.svg$/.exec(request.params.file);
    const svg = match?.[1] === undefined ? null : productImageSvg(db, match[1]);
    if (svg === null) return refuse(reply, 404, messages.notFound);
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg);
  });
}

// The catalogue as the till reads it: the whole product list at once, one variant by a scanned
// or typed code, and the products' pictures.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { findVariantByCode, listProducts, productImageSvg, productMediaRoute, variantLookupJson } from './catalogue';
import type { ServiceContext } from '../core/context';
import { messages, refuse } from '../core/http_errors';
import { sellerRoles } from '../pos/sales';

/** The longest code looked up; nothing printed on an article comes near it. */
const _maxCodeLength = 64;

export function catalogueRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/catalogue/products', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return listProducts(db, user.tenantId);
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

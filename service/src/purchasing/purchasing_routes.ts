// Suppliers, purchase orders and their reception, reorder suggestions, the forecast and the
// automatic drafts: managers' and administrators' work, over every store of the tenant.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, FieldCollector, isRecord, optionalText, requiredText } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Invalid, Refusal } from '../core/http_errors';
import { normalizePhone } from '../core/phones';
import { col, queryOne, rowShape } from '../core/rows';
import { managerRoles } from '../core/roles';
import { stockedVariant, stockMessages } from '../stock/stock';
import { findStore } from '../stores/stores';
import {
  autoReorder,
  createOrder,
  createSupplier,
  findSupplier,
  forecast,
  lineLabel,
  listOrders,
  listSuppliers,
  purchasingMessages,
  receiveOrder,
  reorderSuggestions,
  type OrderLine,
} from './purchasing';

/** The most lines one order takes. */
export const maxOrderLines = 200;
/**
 * The route's own message quotes this limit, so the number checked and the number shown to the
 * user stay the same.
 */
const _maxQuantity = 1_000_000;

/**
 * Applied to what normalizePhone returns, not to the typed text: a plus sign, then 8 to 15 digits.
 * "+224622300001" has 12 digits and passes.
 */
const _phoneRule = /^\+\d{8,15}$/;

/**
 * unit_cost is nullable because the query reads it through a LEFT JOIN: a variant without purchase
 * terms still gives a row.
 */
const _variantNamesShape = rowShape('variant names', { product: col.text, variant: col.text, unit_cost: col.nullable(col.integer) });

export function purchasingRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  // Handlers take the tenant id from the user this returns, never from the request, which keeps a
  // caller inside their own business.
  const manager = (request: Parameters<typeof requireUser>[0]) => requireUser(request, { roles: managerRoles });

  api.get('/suppliers', (request) => listSuppliers(db, manager(request).tenantId));

  api.post('/suppliers', (request, reply) => {
    const user = manager(request);
    const body = bodyOf(request);
    const name = requiredText(body, 'name', 120).trim();
    const typed = optionalText(body, 'phone', { max: 40, allowBlank: true })?.trim() ?? '';
    const phone = typed === '' ? null : normalizePhone(typed);
    // A blank phone has become null by now and is accepted. The message quotes the number as
    // typed, so the user recognises it even if normalizing changed it.
    if (phone !== null && !_phoneRule.test(phone)) throw new Invalid({ phone: `Numéro de téléphone invalide : ${typed}.` });
    return reply.code(201).send(createSupplier(db, user.tenantId, { name, phone }, isoNow(context)));
  });

  api.get('/suppliers/orders', (request) => listOrders(db, manager(request).tenantId));

  // Works in two stages: the whole body is read while its field errors are collected, then one
  // transaction checks the store, the supplier and the variants and creates the order.
  api.post('/suppliers/orders', (request, reply) => {
    const user = manager(request);
    const fields = new FieldCollector(bodyOf(request));
    const supplierId = fields.text('supplier_id', { required: true });
    const storeId = fields.text('store_id', { required: true });
    const given = fields.array('lines') ?? [];
    if (given.length === 0 && !fields.has('lines')) fields.fail('lines', 'Au moins un article est requis.');
    if (given.length > maxOrderLines) fields.fail('lines', `Au plus ${maxOrderLines} articles par bon de commande.`);
    // Reads no more than maxOrderLines items: a body with 5000 lines has already failed on
    // "lines", and parsing the rest would only pile up errors. The index goes into the field name,
    // so an error points at its own line.
    const read = given.slice(0, maxOrderLines).map((item, index) => {
      const line = fields.item(`lines.${index}`, item);
      return {
        variantId: line.text('variant_id', { required: true }),
        quantity: line.integer('quantity', { min: 1, max: _maxQuantity, invalidMessage: `La quantité doit être un nombre entier de 1 à ${_maxQuantity}.` }),
        // The suggestion's cost sent back; the variant's purchase cost when absent.
        unitCost: isRecord(item) && item['unit_cost'] !== undefined && item['unit_cost'] !== null ? line.amount('unit_cost') : undefined,
      };
    });
    const seen = new Set<string>();
    // The error lands on the repeat, not on the first use: the same variant at indexes 0 and 2 is
    // reported as lines.2.variant_id. Lines whose id could not be read are skipped, so two of them
    // do not count as duplicates.
    read.forEach((line, index) => {
      if (line.variantId === null) return;
      if (seen.has(line.variantId)) fields.fail(`lines.${index}.variant_id`, purchasingMessages.sameVariantTwice);
      seen.add(line.variantId);
    });
    // Must stay ahead of the transaction, so that a body with field errors never reaches the
    // database.
    fields.throwIfAny();
    // A Refusal thrown inside rolls everything back, and the store, supplier and variants cannot
    // change between their checks and the creation of the order. db.transaction only wraps the
    // function; the trailing call runs it.
    const answer = db.transaction(() => {
      if (findStore(db, user.tenantId, storeId ?? '') === null) throw new Refusal(404, stockMessages.storeNotFound);
      if (findSupplier(db, user.tenantId, supplierId ?? '') === null) throw new Refusal(404, purchasingMessages.supplierNotFound);
      const lines: OrderLine[] = read.map((line) => {
        // From here on the id that stockedVariant returns is used, not the one in the body.
        const variantId = stockedVariant(db, user.tenantId, line.variantId ?? '');
        const names = queryOne(
          db,
          _variantNamesShape,
          `SELECT p.name AS product, v.name AS variant, t.unit_cost FROM catalogue_variants v
           JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
           LEFT JOIN purchase_terms t ON t.variant_id = v.id AND t.tenant_id = v.tenant_id
           WHERE v.id = ? AND v.tenant_id = ?`,
          variantId,
          user.tenantId,
        );
        if (names === null) throw new Refusal(404, stockMessages.variantNotFound);
        // The cost sent wins, then the variant's purchase terms, then 0. Since ?? skips only null
        // and undefined, a cost sent as 0 stays 0 even when the terms say 4000.
        return { variantId, label: lineLabel(names.product, names.variant), quantity: line.quantity ?? 1, unitCost: line.unitCost ?? names.unit_cost ?? 0 };
      });
      return createOrder(db, user, { storeId: storeId ?? '', supplierId: supplierId ?? '', status: 'sent', lines }, isoNow(context));
    })();
    // Sent once the transaction has returned, so a 201 means the order is committed.
    return reply.code(201).send(answer);
  });

  api.post<{ Params: { id: string } }>('/suppliers/orders/:id/receive', (request) => {
    const user = manager(request);
    return receiveOrder(db, user, request.params.id, isoNow(context));
  });

  api.get('/suppliers/reorder-suggestions', (request) => reorderSuggestions(db, manager(request).tenantId, context.now()));

  api.get('/suppliers/forecast', (request) => forecast(db, manager(request).tenantId, context.now()));

  api.post('/suppliers/auto-reorder', (request) => {
    const user = manager(request);
    const storeId = requiredText(bodyOf(request), 'store_id');
    // Checked before autoReorder runs, so a store that is not the tenant's gives a 404 and no
    // drafts.
    if (findStore(db, user.tenantId, storeId) === null) throw new Refusal(404, stockMessages.storeNotFound);
    return autoReorder(db, user, storeId, context.now());
  });
}

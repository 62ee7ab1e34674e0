// The moves of a delivery, each by its driver alone: assigned → out_for_delivery (the goods of a
// deferred visit order leave the depot) → delivered (the visit order is delivered and charged to
// the shop's ardoise when on credit) or failed (the goods go back where they came from). An
// online order's goods left the store when it was placed; only a failure brings them back.
import type { CurrentUser } from '../core/auth_guard';
import type { Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, rowShape } from '../core/rows';
import { chargeOrder, customerOfTenant } from '../customers/customers';
import { orderOfTenant, orderReference } from '../distribution/orders';
import { applyMovement, stockedProductTypes } from '../stock/stock';
import { deliveryMessages, deliveryOfTenant, type DeliveryRow } from './deliveries';

export interface Position {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

const _lineShape = rowShape('delivered line', { variant_id: col.text, quantity: col.integer, product_type: col.text });

/** What the delivery carries, with the kind of each article (only stocked ones move stock). */
function _lines(db: Db, delivery: DeliveryRow) {
  const table = delivery.source === 'visit_order' ? 'distribution_order_lines' : 'pos_sale_items';
  const column = delivery.source === 'visit_order' ? 'order_id' : 'sale_id';
  return queryAll(
    db,
    _lineShape,
    `SELECT l.variant_id, l.quantity, p.product_type FROM ${table} l
     JOIN catalogue_variants v ON v.id = l.variant_id AND v.tenant_id = l.tenant_id
     JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
     WHERE l.${column} = ? AND l.tenant_id = ?`,
    delivery.sale_id,
    delivery.tenant_id,
  ).filter((line) => (stockedProductTypes as readonly string[]).includes(line.product_type));
}

function _reference(db: Db, delivery: DeliveryRow): string {
  return delivery.source === 'visit_order' ? orderReference(orderOfTenant(db, delivery.tenant_id, delivery.sale_id)) : delivery.sale_id;
}

function _movedBy(db: Db, delivery: DeliveryRow, sign: -1 | 1, note: string, user: CurrentUser, at: string): void {
  for (const line of _lines(db, delivery)) {
    applyMovement(db, { tenantId: delivery.tenant_id, storeId: delivery.store_id, variantId: line.variant_id, type: sign < 0 ? 'sale' : 'adjustment', delta: sign * line.quantity, at, note, createdBy: user.id });
  }
}

/** The caller's delivery in the given status, or the refusal: 404 unknown, 403 another driver's, 409 a wrong move. */
function _driverDelivery(db: Db, user: CurrentUser, deliveryId: string, status: DeliveryRow['status'], wrongMove: string): DeliveryRow {
  const delivery = deliveryOfTenant(db, user.tenantId, deliveryId);
  if (delivery.driver_id !== user.id) throw new Refusal(403, deliveryMessages.notYours);
  if (delivery.status !== status) throw new Refusal(409, wrongMove);
  return delivery;
}

export function dispatchDelivery(db: Db, user: CurrentUser, deliveryId: string, at: string): DeliveryRow {
  const delivery = _driverDelivery(db, user, deliveryId, 'assigned', deliveryMessages.cannotDispatch);
  if (delivery.source === 'visit_order') _movedBy(db, delivery, -1, `Livraison ${_reference(db, delivery)}`, user, at);
  db.prepare("UPDATE deliveries SET status = 'out_for_delivery', dispatched_at = ? WHERE id = ? AND tenant_id = ?").run(at, delivery.id, delivery.tenant_id);
  return deliveryOfTenant(db, delivery.tenant_id, delivery.id);
}

export function handOverDelivery(db: Db, user: CurrentUser, deliveryId: string, position: Position, at: string): DeliveryRow {
  const delivery = _driverDelivery(db, user, deliveryId, 'out_for_delivery', deliveryMessages.cannotHandOver);
  if (delivery.source === 'visit_order') {
    const order = orderOfTenant(db, delivery.tenant_id, delivery.sale_id);
    db.prepare("UPDATE distribution_orders SET status = 'delivered' WHERE id = ? AND tenant_id = ?").run(order.id, order.tenant_id);
    if (order.on_credit === 1) {
      chargeOrder(db, customerOfTenant(db, order.tenant_id, order.customer_id), { orderId: order.id, number: orderReference(order), amount: order.total_amount, issuedAt: at, createdBy: user.id });
    }
  }
  db.prepare("UPDATE deliveries SET status = 'delivered', delivered_at = ?, latitude = ?, longitude = ? WHERE id = ? AND tenant_id = ?").run(
    at,
    position.latitude,
    position.longitude,
    delivery.id,
    delivery.tenant_id,
  );
  return deliveryOfTenant(db, delivery.tenant_id, delivery.id);
}

export function failDelivery(db: Db, user: CurrentUser, deliveryId: string, reason: string, at: string): DeliveryRow {
  const delivery = _driverDelivery(db, user, deliveryId, 'out_for_delivery', deliveryMessages.cannotFail);
  _movedBy(db, delivery, 1, `Livraison ${_reference(db, delivery)} échouée : ${reason === '' ? 'sans motif' : reason}`, user, at);
  db.prepare("UPDATE deliveries SET status = 'failed', failed_at = ?, failure_reason = ? WHERE id = ? AND tenant_id = ?").run(at, reason, delivery.id, delivery.tenant_id);
  return deliveryOfTenant(db, delivery.tenant_id, delivery.id);
}

/** Names the stored photo of a hand-over; gives the name it replaces, for the caller to remove. */
export function attachProofPhoto(db: Db, user: CurrentUser, deliveryId: string, name: string, type: string): { delivery: DeliveryRow; replaced: string | null } {
  const delivery = deliveryOfTenant(db, user.tenantId, deliveryId);
  if (delivery.driver_id !== user.id) throw new Refusal(403, deliveryMessages.notYours);
  if (delivery.status !== 'delivered') throw new Refusal(409, deliveryMessages.photoNotHandedOver);
  db.prepare('UPDATE deliveries SET proof_photo = ?, proof_photo_type = ? WHERE id = ? AND tenant_id = ?').run(name, type, delivery.id, delivery.tenant_id);
  return { delivery: deliveryOfTenant(db, delivery.tenant_id, delivery.id), replaced: delivery.proof_photo };
}

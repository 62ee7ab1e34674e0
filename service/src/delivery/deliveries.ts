// Deliveries: a sale or an order that a driver takes to its customer. A delivery is created
// inside the transaction that records what it delivers (a deferred visit order when it is taken,
// an online order with an address when it is prepared), so neither exists without the other.
// The moves and their effects on stock and credit are in delivery_moves.ts.
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, queryOne, rowShape, type Column, type Row } from '../core/rows';

export const deliverySources = ['visit_order', 'online_order'] as const;
export type DeliverySource = (typeof deliverySources)[number];

export const deliveryStatuses = ['assigned', 'out_for_delivery', 'delivered', 'failed'] as const;
export type DeliveryStatus = (typeof deliveryStatuses)[number];

export const deliveryMessages = {
  notFound: 'Livraison introuvable.',
  notYours: "Cette livraison n'est pas la vôtre.",
  cannotDispatch: 'Cette livraison ne peut pas être expédiée.',
  cannotHandOver: "Cette livraison n'est pas en route.",
  cannotFail: "Cette livraison n'est pas en route.",
  latitudeInvalid: 'Latitude invalide : un nombre entre -90 et 90 est attendu.',
  longitudeInvalid: 'Longitude invalide : un nombre entre -180 et 180 est attendu.',
  reasonTooLong: 'Motif trop long (500 caractères au plus).',
  photoMissing: 'Aucune photo reçue.',
  photoType: 'Photo non reconnue : JPEG, PNG ou WebP attendu.',
  photoTooLarge: 'Photo trop volumineuse (5 Mo au plus).',
  photoNotHandedOver: "La photo ne s'ajoute qu'à une livraison remise.",
  photoNotFound: 'Photo introuvable.',
} as const;

/** A REAL column: the coordinates of a hand-over. */
const _real: Column<number> = { kind: 'finite number', accepts: (value): value is number => typeof value === 'number' && Number.isFinite(value) };

export const deliveryShape = rowShape('deliveries', {
  id: col.text,
  tenant_id: col.text,
  sale_id: col.text,
  source: col.oneOf(deliverySources),
  store_id: col.text,
  driver_id: col.nullable(col.text),
  recipient_name: col.text,
  recipient_phone: col.text,
  address: col.text,
  city: col.nullable(col.text),
  notes: col.nullable(col.text),
  delivery_fee: col.integer,
  status: col.oneOf(deliveryStatuses),
  failure_reason: col.nullable(col.text),
  dispatched_at: col.nullable(col.text),
  delivered_at: col.nullable(col.text),
  failed_at: col.nullable(col.text),
  latitude: col.nullable(_real),
  longitude: col.nullable(_real),
  proof_photo: col.nullable(col.text),
  proof_photo_type: col.nullable(col.text),
  created_at: col.text,
});

export type DeliveryRow = Row<typeof deliveryShape>;

const _columns = Object.keys(deliveryShape.columns).join(', ');

export interface NewDelivery {
  readonly tenantId: string;
  readonly saleId: string;
  readonly source: DeliverySource;
  readonly storeId: string;
  /** Null for the default driver: the business's first active field agent. */
  readonly driverId: string | null;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly address: string;
  readonly city: string | null;
  readonly notes: string | null;
  readonly deliveryFee: number;
  readonly at: string;
}

const _idShape = rowShape('id', { id: col.text });

/** The business's first active field agent, who takes the deliveries nobody was named for. */
export function defaultDriver(db: Db, tenantId: string): string | null {
  return queryOne(db, _idShape, "SELECT id FROM users WHERE tenant_id = ? AND role = 'agent' AND is_active = 1 ORDER BY created_at, rowid LIMIT 1", tenantId)?.id ?? null;
}

/**
 * Records a delivery, assigned, in the caller's transaction. A record delivered once is
 * delivered once: a second call for the same sale gives the delivery already recorded.
 */
export function createDelivery(db: Db, input: NewDelivery): { id: string } {
  const existing = queryOne(db, _idShape, 'SELECT id FROM deliveries WHERE tenant_id = ? AND source = ? AND sale_id = ?', input.tenantId, input.source, input.saleId);
  if (existing !== null) return { id: existing.id };
  if (!Number.isSafeInteger(input.deliveryFee) || input.deliveryFee < 0) throw new Error('A delivery fee is a whole number of francs, 0 or more');
  const id = newId();
  db.prepare(
    `INSERT INTO deliveries (id, tenant_id, sale_id, source, store_id, driver_id, recipient_name, recipient_phone, address, city, notes, delivery_fee, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'assigned', ?)`,
  ).run(
    id,
    input.tenantId,
    input.saleId,
    input.source,
    input.storeId,
    input.driverId ?? defaultDriver(db, input.tenantId),
    input.recipientName,
    input.recipientPhone,
    input.address,
    input.city,
    input.notes,
    input.deliveryFee,
    input.at,
  );
  return { id };
}

export function findDelivery(db: Db, tenantId: string, deliveryId: string): DeliveryRow | null {
  return queryOne(db, deliveryShape, `SELECT ${_columns} FROM deliveries WHERE tenant_id = ? AND id = ?`, tenantId, deliveryId);
}

export function deliveryOfTenant(db: Db, tenantId: string, deliveryId: string): DeliveryRow {
  const delivery = findDelivery(db, tenantId, deliveryId);
  if (delivery === null) throw new Refusal(404, deliveryMessages.notFound);
  return delivery;
}

/** A delivery as the app reads it; the photo's address is relative to the API base. */
export function deliveryJson(delivery: DeliveryRow) {
  return {
    id: delivery.id,
    sale_id: delivery.sale_id,
    source: delivery.source,
    store_id: delivery.store_id,
    driver_id: delivery.driver_id,
    recipient_name: delivery.recipient_name,
    recipient_phone: delivery.recipient_phone,
    address: delivery.address,
    city: delivery.city,
    notes: delivery.notes,
    delivery_fee: delivery.delivery_fee,
    status: delivery.status,
    failure_reason: delivery.failure_reason,
    dispatched_at: delivery.dispatched_at,
    delivered_at: delivery.delivered_at,
    failed_at: delivery.failed_at,
    latitude: delivery.latitude,
    longitude: delivery.longitude,
    proof_photo_url: delivery.proof_photo === null ? null : `/api/v1/delivery/deliveries/${delivery.id}/photo`,
    created_at: delivery.created_at,
  };
}

/** The caller's deliveries: those in progress first, oldest first, then the finished ones, newest first. */
export function myDeliveries(db: Db, user: CurrentUser): DeliveryRow[] {
  return queryAll(
    db,
    deliveryShape,
    `SELECT ${_columns} FROM deliveries WHERE tenant_id = ? AND driver_id = ?
     ORDER BY CASE WHEN status IN ('delivered', 'failed') THEN 1 ELSE 0 END,
              CASE WHEN status IN ('delivered', 'failed') THEN COALESCE(delivered_at, failed_at) END DESC,
              created_at, rowid`,
    user.tenantId,
    user.id,
  );
}

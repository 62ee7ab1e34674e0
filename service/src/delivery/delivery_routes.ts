// The driver's deliveries and their moves, and the proof photo of a hand-over:
//   GET  /delivery/deliveries/mine            the caller's deliveries
//   POST /delivery/deliveries/:id/dispatch    no body
//   POST /delivery/deliveries/:id/delivered   {"latitude"?, "longitude"?} numbers, each optional
//   POST /delivery/deliveries/:id/fail        {"reason": text}
//   POST /delivery/deliveries/:id/photo       multipart, one file field "file" (JPEG, PNG or WebP)
//   GET  /delivery/deliveries/:id/photo       the photo, to signed-in staff of the business
// A wrong move (dispatching twice, handing over what never left) is a 409, so a repeated tap or
// a retried request changes nothing; another driver's delivery is a 403.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, type Body } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { messages, Refusal } from '../core/http_errors';
import type { Role } from '../core/roles';
import { deliveryJson, deliveryMessages, deliveryOfTenant, myDeliveries } from './deliveries';
import { attachProofPhoto, dispatchDelivery, failDelivery, handOverDelivery, type Position } from './delivery_moves';
import { maxPhotoBytes, photoStoreOf, photoTypeOf } from './proof_photos';

/** Everyone who works for the business; a shop's own customer account is not staff. */
const _staffRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];

/**
 * Absent and null both give null, so a hand-over goes through without a position. The type is
 * tested before the range because Math.abs would turn '9.5' into a number. The bounds themselves
 * are accepted: 90 passes as a latitude, 90.5 does not.
 */
function _coordinate(body: Body, key: 'latitude' | 'longitude'): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  const limit = key === 'latitude' ? 90 : 180;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Refusal(422, key === 'latitude' ? deliveryMessages.latitudeInvalid : deliveryMessages.longitudeInvalid);
  }
  return value;
}

/**
 * Each half stands alone, so one may be recorded without the other. When both are wrong, the
 * latitude's message is the one returned.
 */
function _position(body: Body): Position {
  return { latitude: _coordinate(body, 'latitude'), longitude: _coordinate(body, 'longitude') };
}

/**
 * A missing reason becomes '', which failDelivery words as "sans motif" in the stock note while
 * the delivery keeps the empty text. The limit applies after trimming, so surrounding spaces do
 * not count towards the 500.
 */
function _reason(body: Body): string {
  const value = body['reason'];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(422, messages.invalidData);
  const reason = value.trim();
  if (reason.length > 500) throw new Refusal(422, deliveryMessages.reasonTooLong);
  return reason;
}

export function deliveryRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const photos = photoStoreOf(db);

  api.get('/delivery/deliveries/mine', (request) => {
    const user = requireUser(request, { roles: _staffRoles });
    return myDeliveries(db, user).map(deliveryJson);
  });

  api.post<{ Params: { deliveryId: string } }>('/delivery/deliveries/:deliveryId/dispatch', (request) => {
    const user = requireUser(request, { roles: _staffRoles });
    // db.transaction returns a function, called at once. The stock movements and the status change
    // commit together, and a Refusal thrown inside undoes both.
    return deliveryJson(db.transaction(() => dispatchDelivery(db, user, request.params.deliveryId, isoNow(context)))());
  });

  api.post<{ Params: { deliveryId: string } }>('/delivery/deliveries/:deliveryId/delivered', (request) => {
    const user = requireUser(request, { roles: _staffRoles });
    // Checked before the delivery is looked up: an invalid position is a 422 even when the id is
    // unknown or belongs to another driver.
    const position = _position(bodyOf(request));
    return deliveryJson(db.transaction(() => handOverDelivery(db, user, request.params.deliveryId, position, isoNow(context)))());
  });

  api.post<{ Params: { deliveryId: string } }>('/delivery/deliveries/:deliveryId/fail', (request) => {
    const user = requireUser(request, { roles: _staffRoles });
    const reason = _reason(bodyOf(request));
    return deliveryJson(db.transaction(() => failDelivery(db, user, request.params.deliveryId, reason, isoNow(context)))());
  });

  api.post<{ Params: { deliveryId: string } }>('/delivery/deliveries/:deliveryId/photo', async (request) => {
    const user = requireUser(request, { roles: _staffRoles });
    if (!request.isMultipart()) throw new Refusal(415, messages.unsupportedMediaType);
    const part = await request.file({ limits: { fileSize: maxPhotoBytes, files: 1 } });
    // A file sent under another field name counts as no photo at all.
    if (part === undefined || part.fieldname !== 'file') throw new Refusal(422, deliveryMessages.photoMissing);
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      // toBuffer rejects once the part passes the fileSize limit. Only that error becomes a 413;
      // others go on unchanged.
      if (error instanceof request.server.multipartErrors.RequestFileTooLargeError) throw new Refusal(413, deliveryMessages.photoTooLarge);
      throw error;
    }
    const type = photoTypeOf(bytes);
    if (type === null) throw new Refusal(422, deliveryMessages.photoType);
    // Stored before the row names it, so a committed row does not point at a picture still to be
    // written. The driver and status checks come after this, in attachProofPhoto.
    const name = photos.put(bytes, type);
    try {
      const { delivery, replaced } = db.transaction(() => attachProofPhoto(db, user, request.params.deliveryId, name, type))();
      // The earlier picture goes only after the commit, so a refused replacement leaves it in
      // place.
      if (replaced !== null) photos.remove(replaced);
      return deliveryJson(delivery);
    } catch (error) {
      // A 403, 404 or 409 from attachProofPhoto arrives when the new picture is already stored, so
      // it is taken out again before the refusal goes on.
      photos.remove(name);
      throw error;
    }
  });

  api.get<{ Params: { deliveryId: string } }>('/delivery/deliveries/:deliveryId/photo', (request, reply) => {
    const user = requireUser(request, { roles: _staffRoles });
    // Only the business is checked, not the driver: each staff role may look at the photo.
    const delivery = deliveryOfTenant(db, user.tenantId, request.params.deliveryId);
    const bytes = delivery.proof_photo === null ? null : photos.get(delivery.proof_photo);
    if (bytes === null || delivery.proof_photo_type === null) throw new Refusal(404, deliveryMessages.photoNotFound);
    // The type sent is the one recognised at upload; nosniff keeps browsers from guessing another,
    // and no-store keeps the picture out of caches.
    return reply.type(delivery.proof_photo_type).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').send(bytes);
  });
}

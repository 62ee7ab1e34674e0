// GET /stores/: the caller's tenant's stores, for every signed-in role; POST /stores/: a new
// store, for managers and admins.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, optionalText } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Invalid } from '../core/http_errors';
import { managerRoles } from '../core/roles';
import { createStore, listStores, storeJson, storeMessages } from './stores';

export function storeRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/stores/', (request) => {
    const user = requireUser(request);
    return listStores(db, user.tenantId).map(storeJson);
  });

  api.post('/stores/', (request, reply) => {
    const user = requireUser(request, { roles: managerRoles });
    const body = bodyOf(request);
    const rawName = body['name'];
    // A missing name or one that is not text becomes empty and gets the "too short" answer.
    // Trimming comes first so that spaces don't count towards the length, and because
    // `createStore` compares the new name as given, without trimming it.
    const name = typeof rawName === 'string' ? rawName.trim() : '';
    if (name.length < 2) throw new Invalid({ name: storeMessages.nameTooShort });
    if (name.length > 100) throw new Invalid({ name: 'Le nom du magasin ne peut pas dépasser 100 caractères.' });
    // `||` rather than `??`, so that a blank address is stored as null and not as an empty string.
    const address = optionalText(body, 'address', { max: 200, allowBlank: true })?.trim() || null;
    const phone = optionalText(body, 'phone', { max: 30, allowBlank: true })?.trim() || null;
    // One transaction around the whole creation: `createStore` reads the existing stores to refuse
    // a name already taken and to pick the first free code, then inserts. Both answers must still
    // hold when the row is written.
    const store = db.transaction(() => createStore(db, user.tenantId, { name, address, phone }, isoNow(context)))();
    return reply.code(201).send(storeJson(store));
  });
}

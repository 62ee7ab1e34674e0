/*
 * Checks which quick actions a user is offered, how the sheet's rows are timed, and how the chosen
 * set is restored and stored. The first two are pure functions run over tables of cases. The
 * controller runs in a real scope over an in-memory store, and begins reading that store as soon
 * as it is created. Tests therefore await `restored` before they look at the restored set, or hold
 * the read back to place a toggle ahead of it.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import type { SecureStore } from '../../platform/ports';
import { createFakePlatform, MemorySecureStore } from '../../test/fake_platform';
import { rowTiming } from './quick_actions_button';
import { quickActionsControllerProvider, quickActionsFor, quickActionsProvider } from './quick_actions';

const b2b = { distribution_b2b: true };
/**
 * Every optional id is chosen, so whatever is missing from a result was removed by the role and
 * not by the user's choice.
 */
const everyOptional = new Set(['clients', 'cash', 'dashboard', 'sync']);

describe('quickActionsFor', () => {
  // The first row loses "dashboard", chosen but for managers only, and keeps "sync", which has no
  // role limit. A null or unknown role is treated the same way: "cash" and "dashboard" go,
  // "clients" and "sync" stay. "visit_quote" needs its capability to be true; null capabilities
  // and an explicit false both hide it.
  it.each([
    ['a cashier who switched on the dashboard', null, new Set(['dashboard', 'sync']), 'cashier', ['deliveries', 'sale', 'scan', 'sync']],
    ['a manager who switched off sync', null, new Set(['clients', 'cash', 'dashboard']), 'manager', ['deliveries', 'sale', 'scan', 'clients', 'cash', 'dashboard']],
    ['an agent with the B2B capability', b2b, everyOptional, 'agent', ['deliveries', 'visit_quote', 'sale', 'scan', 'clients', 'sync']],
    ['a capability set to false', { distribution_b2b: false }, new Set<string>(), 'admin', ['deliveries', 'sale', 'scan']],
    ['no user at all', null, everyOptional, null, ['deliveries', 'sale', 'scan', 'clients', 'sync']],
    ['an unknown role', b2b, everyOptional, 'stranger', ['deliveries', 'visit_quote', 'sale', 'scan', 'clients', 'sync']],
  ])('%s', (_case, capabilities, chosen, role, ids) => {
    expect(quickActionsFor(capabilities, chosen, role).map((action) => action.id)).toEqual(ids);
  });
});

describe('the rows of the sheet', () => {
  it('start one after the other, none later than half the animation, each over half of it', () => {
    // Rows start 40 ms apart with the delay capped at 250: row 6 waits 240, row 7 would wait 280
    // and is held at 250, as is row 20.
    expect([0, 1, 6, 7, 20].map(rowTiming)).toEqual([
      { delayMs: 0, durationMs: 250 },
      { delayMs: 40, durationMs: 250 },
      { delayMs: 240, durationMs: 250 },
      { delayMs: 250, durationMs: 250 },
      { delayMs: 250, durationMs: 250 },
    ]);
  });
});

const config = new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' });

function scopeWith(secureStore: SecureStore) {
  return createAppScope({ platform: createFakePlatform({ secureStore }), config }).scope;
}

describe('QuickActionsController', () => {
  // Null means nothing was ever stored and keeps the default set. Any stored text replaces the
  // default, even when no known id is left in it, so a user who switched everything off does not
  // get the defaults back. Unknown ids are dropped and the stored order is kept.
  it.each([
    ['nothing stored', null, ['dashboard', 'sync']],
    ['an unknown id beside sync', 'bogus,sync', ['sync']],
    ['an empty text', '', []],
    ['every optional id', 'sync,clients,cash', ['sync', 'clients', 'cash']],
  ])('restores %s', async (_case, stored, ids) => {
    const scope = scopeWith(new MemorySecureStore(stored === null ? {} : { [storageKeys.quickActions]: stored }));
    // The restore is asynchronous, so the default set is what a first reader sees until `restored`
    // settles.
    expect([...scope.read(quickActionsProvider)]).toEqual(['dashboard', 'sync']);
    await scope.read(quickActionsControllerProvider).restored;
    expect([...scope.read(quickActionsProvider)]).toEqual(ids);
  });

  it('stores the set in its order, and a toggle made before the stored set arrives is kept', async () => {
    const store = new MemorySecureStore({ [storageKeys.quickActions]: 'clients' });
    // The placeholder satisfies the compiler, which cannot tell that the Promise callback runs at
    // once and assigns the real function.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The stored value arrives only when the test says so.
    const slow: SecureStore = {
      // Only the read is held back; writes pass straight through, so both toggles can finish while
      // the restore is still waiting.
      read: async (key) => {
        await held;
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    };
    const scope = scopeWith(slow);
    const controller = scope.read(quickActionsControllerProvider);
    // From the default {dashboard, sync}, this leaves {dashboard}, and the next toggle makes it
    // {dashboard, cash}. The "clients" released afterwards is ignored because a toggle has already
    // marked the set as changed.
    await controller.toggle('sync', false);
    await controller.toggle('cash', true);
    release();
    await controller.restored;
    expect([...scope.read(quickActionsProvider)]).toEqual(['dashboard', 'cash']);
    expect(store.raw.get(storageKeys.quickActions)).toBe('dashboard,cash');

    // The next start reads what was written.
    const next = scopeWith(store);
    // The second scope has a state of its own and shares only the store with the first, so a match
    // proves that the written text can be read back.
    await next.read(quickActionsControllerProvider).restored;
    expect([...next.read(quickActionsProvider)]).toEqual(['dashboard', 'cash']);
  });

  it('starts with the default set when the store cannot be read', async () => {
    const broken = new MemorySecureStore();
    // The failed read is caught inside the controller, so `restored` still resolves and awaiting
    // it does not throw.
    broken.failWith = new Error('store locked');
    const scope = scopeWith(broken);
    await scope.read(quickActionsControllerProvider).restored;
    expect([...scope.read(quickActionsProvider)]).toEqual(['dashboard', 'sync']);
  });
});

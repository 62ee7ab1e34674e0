/*
 * Exercises the application scope without React: caching of plain providers, fetched values and
 * families, and controllers with their state. Each scope has its own store, so a provider declared
 * once holds separate values in each. Much of it follows a sign-out, where dropUserData resets
 * controllers, blocks fetching and forgets family members until resumeUserData reopens it.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { AppConfig } from './config';
import { controllerProvider, createAppScope, fetchedFamily, fetchedProvider, provider } from './providers';

function scope() {
  return createAppScope({ platform: createFakePlatform(), config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) }).scope;
}

describe('the application scope', () => {
  it('makes a plain provider once per scope', () => {
    let made = 0;
    // The counter makes each creation visible: two reads in scope `a` share one object, and the
    // second scope makes the other, hence 2.
    const service = provider(() => ({ n: ++made }));
    const a = scope();
    expect(a.read(service)).toBe(a.read(service));
    expect(scope().read(service)).not.toBe(a.read(service));
    expect(made).toBe(2);
  });

  it('fetches again on invalidate, and forgets every fetched value and family member at sign-out', async () => {
    let fetches = 0;
    const list = fetchedProvider(() => Promise.resolve(++fetches));
    // Shares the counter with `list`, so the number in each result tells which fetch overall
    // produced it.
    const perStore = fetchedFamily((storeId: string) => Promise.resolve(`${storeId}:${++fetches}`));
    const s = scope();
    let signOuts = 0;
    s.onUserDataDropped(() => (signOuts += 1));
    expect(await s.read(list)).toBe(1);
    s.invalidate(list);
    expect(await s.read(list)).toBe(2);
    const member = perStore('s1');
    expect(await s.read(member)).toBe('s1:3');
    expect(await s.read(perStore('s1'))).toBe('s1:3');
    s.dropUserData();
    // Until someone signs in again nothing is fetched, not even for a watcher still there.
    const watched: unknown[] = [];
    s.listen(list, (value) => watched.push(value));
    s.invalidate(list);
    // This promise never settles, even after resumeUserData; a later read is needed to get the new
    // value.
    const waiting = s.read(list);
    expect(await Promise.race([waiting, new Promise((resolve) => setTimeout(() => resolve('waiting'), 20))])).toBe('waiting');
    // Two fetches of `list` and one of the member; the invalidate after sign-out added none.
    expect(fetches).toBe(3);
    s.resumeUserData();
    // Reopening makes the watched list fetch again, and this read shares that fetch: a second one
    // would give 5.
    expect(await s.read(list)).toBe(4);
    // A new member, not the old one fetched again: nothing of the previous user is kept.
    expect(perStore('s1')).not.toBe(member);
    expect(await s.read(perStore('s1'))).toBe('s1:5');
    expect(signOuts).toBe(1);
  });

  it('builds a controller on the first read of its state and follows its changes', async () => {
    const { controller, state } = controllerProvider(0, (_scope, handle) => ({ bump: () => handle.set(handle.get() + 1) }));
    const s = scope();
    const seen: number[] = [];
    s.listen(state, (value) => seen.push(value));
    s.read(controller).bump();
    s.read(controller).bump();
    await Promise.resolve();
    expect(s.read(state)).toBe(2);
    // The initial 0 is not reported, since a listener hears changes only.
    expect(seen).toEqual([1, 2]);
  });

  it('puts every controller back to its first state at sign-out and tells it, except those kept', () => {
    const told: string[] = [];
    const made = (name: string) => (_scope: unknown, handle: { get(): string; set(next: string): void }) => ({
      handle,
      // Records the state at the moment of the call, which shows whether the hook runs before or
      // after the reset.
      onSignOut: () => told.push(`${name}:${handle.get()}`),
    });
    const till = controllerProvider('idle', made('till'));
    const language = controllerProvider('fr', made('language'), { keepAtSignOut: true });
    // A controller without the hook is reset all the same.
    const store = controllerProvider<{ handle: { set(next: string): void } }, string>('all', (_scope, handle) => ({ handle }));
    // A reset is registered when the controller is made, so one that was not read before the
    // sign-out has nothing to undo and is not told.
    const never = controllerProvider('never read', made('never'));
    const s = scope();
    let listenerSaw = '';
    s.onUserDataDropped(() => (listenerSaw = s.read(till.state)));
    s.read(till.controller).handle.set('sale s-1');
    s.read(language.controller).handle.set('en');
    s.read(store.controller).handle.set('st-2');

    s.dropUserData();

    expect([s.read(till.state), s.read(language.state), s.read(store.state)]).toEqual(['idle', 'en', 'all']);
    // Told while its state was still there, so it can stop what that state started.
    expect(told).toEqual(['till:sale s-1']);
    // Listeners run last in dropUserData, so they already see the state put back.
    expect(listenerSaw).toBe('idle');
    // The same controller goes on serving the next user.
    const controllerBefore = s.read(till.controller);
    // Sign-out resets the state but keeps the cached controller, so references held elsewhere
    // still work.
    controllerBefore.handle.set('sale s-2');
    expect(s.read(till.state)).toBe('sale s-2');
    expect(s.read(till.controller)).toBe(controllerBefore);
    // Scopes are apart: a sign-out in one leaves another scope's controllers alone.
    const other = scope();
    other.read(till.controller).handle.set('other sale');
    s.dropUserData();
    expect(other.read(till.state)).toBe('other sale');
    // First read of this state: its controller is built only now, after both sign-outs.
    expect(s.read(never.state)).toBe('never read');
  });
});

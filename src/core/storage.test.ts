/*
 * Exercises the session and the remembered login over an in-memory store, looking at its raw map
 * or raw keys where a test must show what is really kept.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../test/fake_platform';
import { RememberedLoginStore, storageKeys, TokenStorage } from './storage';

describe('TokenStorage', () => {
  it('keeps both tokens and the user, and clears exactly those', async () => {
    const store = new MemorySecureStore();
    // Written first, under a key outside the session, so the last check tells deleting three named
    // keys from wiping the store.
    await store.write(storageKeys.locale, 'en');
    const tokens = new TokenStorage(store);
    await tokens.saveTokens('a', 'r');
    await tokens.saveUser({ id: 'u1', capabilities: { x: true } });
    expect([await tokens.readAccessToken(), await tokens.readRefreshToken()]).toEqual(['a', 'r']);
    expect(await tokens.readUser()).toEqual({ id: 'u1', capabilities: { x: true } });
    await tokens.clear();
    expect([...store.raw.entries()]).toEqual([[storageKeys.locale, 'en']]);
  });

  // The second text is cut off and makes JSON.parse throw; the others parse but are not plain
  // objects. An array and null need their own checks, since typeof gives "object" for both.
  it.each(['[]', '{"id": "u1"', 'null', '"text"', '42'])('reads the cached user %j as absent', async (text) => {
    const store = new MemorySecureStore();
    await store.write(storageKeys.cachedUser, text);
    expect(await new TokenStorage(store).readUser()).toBeNull();
  });

  it('clears an empty store without error', async () => {
    await expect(new TokenStorage(new MemorySecureStore()).clear()).resolves.toBeUndefined();
  });

  it('lets a failing store reach the caller', async () => {
    const store = new MemorySecureStore();
    // A rejection must stay distinct from null, which means that no token is stored.
    store.failWith = new Error('keystore locked');
    await expect(new TokenStorage(store).readAccessToken()).rejects.toThrow('keystore locked');
  });
});

describe('RememberedLoginStore', () => {
  it('gives the pair only when both halves are stored', async () => {
    const store = new MemorySecureStore();
    const remembered = new RememberedLoginStore(store);
    await remembered.save('+224620000001', ' secret ');
    expect(await remembered.read()).toEqual({ phone: '+224620000001', password: ' secret ' });
    // Leaves the phone alone in the store, the half-saved case.
    await store.delete(storageKeys.rememberedPassword);
    expect(await remembered.read()).toBeNull();
    await remembered.clear();
    expect(store.raw.size).toBe(0);
  });
});

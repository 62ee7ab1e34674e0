// The application scope: every shared service, controller and fetched list lives in one
// Jotai store. This is the only module that imports Jotai (a lint rule holds that line), so
// features speak the scope's vocabulary (provider, watch, read, invalidate, family) and the
// state library could change behind it.
import { createElement, useCallback, useEffect, type ReactNode } from 'react';
import { atom, createStore, Provider as JotaiProvider, useAtomValue, useStore } from 'jotai';
import type { Atom, Getter, PrimitiveAtom, WritableAtom } from 'jotai';
import { atomWithRefresh, loadable, unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { AppConfig } from './config';
import type { Platform } from '../platform/ports';
import { ApiClient } from './api_client';
import { RememberedLoginStore, TokenStorage } from './storage';

/** A value created on first read and cached for the scope. */
export type Provider<T> = Atom<T>;
/** A value that controllers replace; screens watch it. */
export type StateProvider<T> = PrimitiveAtom<T>;
/** A fetched value: a promise, fetched again when invalidated. */
export type FetchedProvider<T> = WritableAtom<Promise<T>, [], void>;
export type Read = Getter;

/** What controllers and non-React code hold to read and write the scope. */
export interface AppScope {
  read<T>(provider: Provider<T>): T;
  write<T>(provider: StateProvider<T>, value: T): void;
  /** Drops a fetched value; every screen watching it fetches anew. */
  invalidate(provider: FetchedProvider<unknown>): void;
  /** Calls `listener` on every new value of `provider`; gives the unsubscribe. */
  listen<T>(provider: Provider<T>, listener: (value: T) => void): () => void;
  /**
   * Sign-out: every controller is told (`onSignOut`) and its state put back to its initial
   * value, and every fetched list and family member is forgotten, so that the next person who
   * signs in on a shared phone never sees the previous user's sale, session, store or lists.
   * Controllers made with `keepAtSignOut` (the session itself, the language) are left alone.
   * Fetched values are then not fetched again, even for screens still on show, until
   * `resumeUserData`: nothing is asked of the service for nobody, nor with a cleared token.
   */
  dropUserData(): void;
  /** Someone signed in: fetched values are fetched again for the screens that watch them. */
  resumeUserData(): void;
  /** Calls `listener` at every sign-out, after the fetched values are dropped; gives the unsubscribe. */
  onUserDataDropped(listener: () => void): () => void;
}

type Store = ReturnType<typeof createStore>;

const _platform = atom<Platform | null>(null);
const _config = atom<AppConfig | null>(null);
const _scope = atom<AppScope | null>(null);
// Every fetched provider reads this counter; bumping it makes them all stale at once.
const _userDataEpoch = atom(0);
// False from a sign-out to the next sign-in: fetched values wait instead of fetching.
const _userDataOpen = atom(true);
const _untilSignIn: Promise<never> = new Promise<never>(() => undefined);
const _families = new Set<{ clear(): void }>();
// Per scope, how to put each controller made in it back to its first state at sign-out.
const _signOutResets = new WeakMap<AppScope, Set<() => void>>();

function _required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is read outside an application scope`);
  return value;
}

export const platformProvider: Provider<Platform> = atom((get) => _required(get(_platform), 'platform'));
export const appConfigProvider: Provider<AppConfig> = atom((get) => _required(get(_config), 'config'));
/** The scope itself, for controllers that read other providers when they need them. */
export const scopeProvider: Provider<AppScope> = atom((get) => _required(get(_scope), 'scope'));

/** A plain provider: a service or repository kept for the whole scope. */
export function provider<T>(create: (read: Read) => T): Provider<T> {
  return atom(create);
}

/** A state provider with its initial value. */
export function stateProvider<T>(initial: T): StateProvider<T> {
  return atom(initial);
}

/** A fetched value, dropped at sign-out and on `invalidate`; between a sign-out and the next sign-in it waits. */
export function fetchedProvider<T>(fetch: (read: Read) => Promise<T>): FetchedProvider<T> {
  return atomWithRefresh((get) => {
    get(_userDataEpoch);
    if (!get(_userDataOpen)) return _untilSignIn;
    return fetch(get);
  });
}

/** How a controller reads and replaces its own state. */
export interface StateHandle<S> {
  get(): S;
  set(next: S): void;
}

/**
 * A controller that holds more than its state (a timer, a request under way, a record kept
 * for a retry): called at sign-out, before its state is put back to its initial value, so it
 * can stop that work and drop the answers still to come.
 */
export interface SignOutAware {
  onSignOut(): void;
}

function _isSignOutAware(controller: unknown): controller is SignOutAware {
  return typeof controller === 'object' && controller !== null && typeof (controller as Partial<SignOutAware>).onSignOut === 'function';
}

export interface ControllerOptions {
  /**
   * The state is not a user's data and outlives a sign-out (the session controller, which
   * writes its own state at logout; the language setting of the phone).
   */
  keepAtSignOut?: boolean;
}

/**
 * A controller kept for the scope, and the state record it exposes. The controller is made on
 * the first read of either; screens watch `state` and call methods on `controller`. A
 * controller must not write its state synchronously in its constructor (start async work).
 * At sign-out its state goes back to `initial` (see `ControllerOptions`, `SignOutAware`).
 */
export function controllerProvider<C, S>(
  initial: S,
  create: (scope: AppScope, state: StateHandle<S>) => C,
  options: ControllerOptions = {},
): { controller: Provider<C>; state: Provider<S> } {
  const stateAtom = atom(initial);
  const controller = atom((get) => {
    const scope = get(scopeProvider);
    const made = create(scope, { get: () => scope.read(stateAtom), set: (next) => scope.write(stateAtom, next) });
    if (options.keepAtSignOut !== true) {
      _signOutResets.get(scope)?.add(() => {
        if (_isSignOutAware(made)) made.onSignOut();
        scope.write(stateAtom, initial);
      });
    }
    return made;
  });
  const state = atom((get) => {
    get(controller);
    return get(stateAtom);
  });
  return { controller, state };
}

export interface FamilyProvider<K, T> {
  (key: K): FetchedProvider<T>;
  remove(key: K): void;
}

/** A fetched value per key (a store id, a customer id). */
export function fetchedFamily<K, T>(fetch: (key: K, read: Read) => Promise<T>): FamilyProvider<K, T> {
  const family = atomFamily((key: K) => fetchedProvider((get) => fetch(key, get)));
  _families.add({
    clear: () => {
      for (const key of [...family.getParams()]) family.remove(key);
    },
  });
  const call = ((key: K) => family(key)) as FamilyProvider<K, T>;
  call.remove = (key: K) => family.remove(key);
  return call;
}

function _makeScope(store: Store): AppScope {
  const dropListeners = new Set<() => void>();
  const resets = new Set<() => void>();
  const scope: AppScope = {
    read: (p) => store.get(p),
    write: (p, value) => store.set(p, value),
    invalidate: (p) => store.set(p),
    listen: (p, listener) => store.sub(p, () => listener(store.get(p))),
    dropUserData: () => {
      // Controllers first: a wait stopped here cannot write a fetched answer after the drop.
      for (const reset of [...resets]) reset();
      // Closed before the drop: the screens still mounted refetch nothing once their values go.
      store.set(_userDataOpen, false);
      store.set(_userDataEpoch, (n) => n + 1);
      for (const family of _families) family.clear();
      for (const listener of [...dropListeners]) listener();
    },
    resumeUserData: () => store.set(_userDataOpen, true),
    onUserDataDropped: (listener) => {
      dropListeners.add(listener);
      return () => dropListeners.delete(listener);
    },
  };
  _signOutResets.set(scope, resets);
  return scope;
}

/** Makes the one application scope. Tests make their own with fake platforms. */
export function createAppScope(options: { platform: Platform; config: AppConfig }): { store: Store; scope: AppScope } {
  const store = createStore();
  const scope = _makeScope(store);
  store.set(_platform, options.platform);
  store.set(_config, options.config);
  store.set(_scope, scope);
  return { store, scope };
}

// ---- the scope in React ----

export function ScopeProvider(props: { store: Store; children: ReactNode }) {
  return createElement(JotaiProvider, { store: props.store }, props.children);
}

/** The screen is rebuilt when the value changes. */
export function useWatch<T>(p: Provider<T>): T {
  return useAtomValue(p);
}

/** The current value, once, without following it (services and controllers). */
export function useRead<T>(p: Provider<T>): T {
  const store = useStore();
  return store.get(p);
}

export function useScope(): AppScope {
  return useRead(scopeProvider);
}

export type Fetched<T> =
  | { state: 'loading'; data?: undefined; error?: undefined }
  | { state: 'error'; error: unknown; data?: undefined }
  | { state: 'data'; data: T; error?: undefined };

const _none = Symbol('none');
const _views = new WeakMap<object, Atom<Fetched<unknown>>>();

// One view per fetched provider: loading / error / data, keeping the previous data on screen
// while a refresh is under way (no flash of the spinner).
function _viewOf<T>(p: FetchedProvider<T>): Atom<Fetched<T>> {
  let view = _views.get(p) as Atom<Fetched<T>> | undefined;
  if (view === undefined) {
    const state = loadable(p);
    const latest = unwrap(p, (previous?: T) => (previous === undefined ? _none : previous));
    view = atom((get): Fetched<T> => {
      const current = get(state);
      // Read on every pass, so that it has seen the data when the next refresh starts.
      const previous = current.state === 'hasError' ? _none : get(latest);
      if (current.state === 'hasError') return { state: 'error', error: current.error };
      if (current.state === 'hasData') return { state: 'data', data: current.data };
      return previous === _none ? { state: 'loading' } : { state: 'data', data: previous as T };
    });
    _views.set(p, view);
  }
  return view;
}

/**
 * Watches a fetched value as loading / error / data. `refresh` gives a promise that settles
 * when the new value is there, for pull-to-refresh.
 */
export function useFetched<T>(p: FetchedProvider<T>, options: { refreshOnMount?: boolean } = {}): Fetched<T> & { refresh: () => Promise<void> } {
  const store = useStore();
  const value = useAtomValue(_viewOf(p));
  const refresh = useCallback(async () => {
    store.set(p);
    try {
      await store.get(p);
    } catch {
      // the failure is shown by the view itself
    }
  }, [store, p]);
  const refreshOnMount = options.refreshOnMount ?? false;
  useEffect(() => {
    if (refreshOnMount) store.set(p);
  }, [store, p, refreshOnMount]);
  return { ...value, refresh };
}

// ---- the session's storage and the API client ----

export const tokenStorageProvider: Provider<TokenStorage> = provider((get) => new TokenStorage(get(platformProvider).secureStore));
export const rememberedLoginProvider: Provider<RememberedLoginStore> = provider(
  (get) => new RememberedLoginStore(get(platformProvider).secureStore),
);
export const apiClientProvider: Provider<ApiClient> = provider(
  (get) => new ApiClient(get(tokenStorageProvider), get(appConfigProvider)),
);

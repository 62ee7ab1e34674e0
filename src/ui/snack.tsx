// The app's one snack-message service: a short text at the bottom of the screen, above the
// bottom navigation. Showing a message always takes the place of the one on screen, so a new
// failure is never queued behind an old confirmation. Texts are rendered as plain text.
//
//   const snack = useSnack();
//   snack.show('Vente finalisée.', { durationMs: 4000 });
//   snack.show(text, { action: { label: 'Ticket', onClick }, persistent: true });
//
// A screen with its own bar of actions at the bottom (the till's "Encaisser" and "Finaliser")
// reserves that bar with `useSnackClearance(ref)`: messages then sit above it, so they never
// cover an action. The message itself lets taps through to what lies under its text; only its
// own buttons take them.
//
// The display time runs on the platform clock, so tests move it by hand. The snackbar itself is
// loaded with the home screen or the first message: the login screen of a cheap phone starts without it.
import { useEffect, useId, useSyncExternalStore, type RefObject } from 'react';
import { platformProvider, provider, scopeProvider, stateProvider, useRead, useWatch, type AppScope, type Provider } from '../core/providers';

/** How long a message stays when its caller gives no time. */
export const snackDefaultDurationMs = 4000;

export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface SnackOptions {
  /** Display time; the default is `snackDefaultDurationMs`. Ignored when `persistent`. */
  durationMs?: number;
  /** One button in the message; tapping it hides the message, then runs `onClick`. */
  action?: SnackAction;
  /** Stays until the user taps the action or dismisses it, or another message replaces it. */
  persistent?: boolean;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | null;
  /** null: stays until dismissed. */
  readonly durationMs: number | null;
}

export interface SnackState {
  /** The last message shown; kept while it is hiding, so its exit can play. */
  readonly message: SnackMessage | null;
  readonly open: boolean;
}

/** A message likely to be shown next, made ready ahead (see `SnackService.expect`). */
export interface SnackDraft {
  readonly text: string;
  readonly actionLabel: string | null;
  /** Stays until dismissed: drawn with its close button. */
  readonly persistent: boolean;
}

const _initial: SnackState = Object.freeze({ message: null, open: false });
const _snackState = stateProvider<SnackState>(_initial);
const _expected = stateProvider<SnackDraft | null>(null);

/** What the host renders; screens speak to `SnackService`. */
export const snackStateProvider: Provider<SnackState> = _snackState;

export class SnackService {
  private _nextId = 1;
  private _timer: unknown = null;

  constructor(private readonly _scope: AppScope) {
    // A message (an offline sale's invoice, say) belongs to the user who saw it: it goes at sign-out.
    _scope.onUserDataDropped(() => {
      this.hide();
      this._scope.write(_expected, null);
    });
  }

  /** The message on screen, or null. */
  get current(): SnackMessage | null {
    const state = this._scope.read(_snackState);
    return state.open ? state.message : null;
  }

  /** Hides the message on screen, if any, and shows this one. */
  show(text: string, options: SnackOptions = {}): void {
    this._stopTimer();
    const id = this._nextId;
    this._nextId += 1;
    const durationMs = options.persistent === true ? null : Math.max(0, options.durationMs ?? snackDefaultDurationMs);
    const message: SnackMessage = Object.freeze({ id, text, action: options.action ?? null, durationMs });
    this._scope.write(_snackState, Object.freeze({ message, open: true }));
    // The message expected was this one or will not come now: the next elements wait empty.
    if (this._scope.read(_expected) !== null) this._scope.write(_expected, null);
    if (durationMs !== null) this._timer = this._clock.setTimeout(() => this._expire(id), durationMs);
  }

  /**
   * Says which message is likely to come next (an offline sale's, while its checkout is out), so
   * that its elements are written ahead, hidden: showing it then only reveals them. Nothing is
   * shown; a message shown with another text is drawn as any other.
   */
  expect(text: string, options: Pick<SnackOptions, 'persistent'> & { actionLabel?: string } = {}): void {
    this._scope.write(_expected, Object.freeze({ text, actionLabel: options.actionLabel ?? null, persistent: options.persistent === true }));
  }

  /** Calls `draw` with the state now, then with each new one; gives the function that stops it. */
  follow(draw: (state: SnackState) => void): () => void {
    draw(this._scope.read(_snackState));
    return this._scope.listen(_snackState, draw);
  }

  /** As `follow`, for the message expected next. */
  followExpected(prepare: (draft: SnackDraft | null) => void): () => void {
    prepare(this._scope.read(_expected));
    return this._scope.listen(_expected, prepare);
  }

  /** Hides the message on screen; nothing when none is shown. */
  hide(): void {
    this._stopTimer();
    const state = this._scope.read(_snackState);
    if (state.open) this._scope.write(_snackState, Object.freeze({ message: state.message, open: false }));
  }

  /** The action of the message `id`, if it is still the one shown: hides it, then runs the action. */
  runAction(id: number): void {
    const message = this.current;
    if (message === null || message.id !== id || message.action === null) return;
    this.hide();
    message.action.onClick();
  }

  private get _clock() {
    return this._scope.read(platformProvider).clock;
  }

  private _expire(id: number): void {
    this._timer = null;
    if (this.current?.id === id) this.hide();
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

// Per reserving element, the distance from the bottom of the viewport to its top edge.
const _clearances = stateProvider<ReadonlyMap<string, number>>(new Map());

/** How high above the bottom of the viewport messages must sit; 0 when no screen reserves any. */
export function snackClearanceOf(clearances: ReadonlyMap<string, number>): number {
  let highest = 0;
  for (const value of clearances.values()) highest = Math.max(highest, value);
  return highest;
}

function _setClearance(scope: AppScope, id: string, value: number | null): void {
  const before = scope.read(_clearances);
  if (value === null ? !before.has(id) : before.get(id) === value) return;
  const after = new Map(before);
  if (value === null) after.delete(id);
  else after.set(id, value);
  scope.write(_clearances, after);
}

/**
 * Keeps messages above the element of `ref` (a bar of actions at the bottom of the screen)
 * while it is on screen; a hidden element (a tab in the background) reserves nothing.
 */
export function useSnackClearance(ref: RefObject<HTMLElement | null>, ownId?: string): void {
  const scope = useRead(scopeProvider);
  const madeId = useId();
  const id = ownId ?? madeId;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0;
      _setClearance(scope, id, shown ? Math.max(0, Math.round(window.innerHeight - box.top)) : null);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      _setClearance(scope, id, null);
    };
  }, [ref, scope, id]);
}

/**
 * How high above the bottom of the viewport the bars on screen reach, leaving out the one
 * reserved under `exceptId`: for a floating button that must sit above a screen's bar of actions
 * while keeping messages above itself.
 */
export function useReservedBottom(exceptId: string): number {
  const clearances = useWatch(_clearances);
  return snackClearanceOf(new Map([...clearances].filter(([id]) => id !== exceptId)));
}

export const snackProvider: Provider<SnackService> = provider((read) => new SnackService(read(scopeProvider)));

export function useSnack(): SnackService {
  return useRead(snackProvider);
}

type _SnackBarComponent = typeof import('./snack_bar').SnackBar;
let _snackBar: Promise<_SnackBarComponent> | null = null;
let _loaded: _SnackBarComponent | null = null;
const _whenLoaded = new Set<() => void>();

/**
 * Loads the message's code (small, kept out of the login screen's). Its chunk is precached with
 * the app shell; the home screen also loads it ahead, for the first visit, when the shell may
 * not be cached yet and the network may drop. A failed load is asked again at the next message
 * (Chrome keeps the failure for the page's life; other browsers fetch again).
 */
export function preloadSnackBar(): Promise<_SnackBarComponent> {
  _snackBar ??= import('./snack_bar').then(
    (module) => {
      _loaded = module.SnackBar;
      for (const loaded of [..._whenLoaded]) loaded();
      return module.SnackBar;
    },
    (error: unknown) => {
      _snackBar = null;
      throw error;
    },
  );
  return _snackBar;
}

function _followLoading(loaded: () => void): () => void {
  _whenLoaded.add(loaded);
  return () => _whenLoaded.delete(loaded);
}

function _isLoaded(): boolean {
  return _loaded !== null;
}

// The message waiting for the code to be loaded, if any; once it is, nothing changes here again,
// so the host is not drawn again at each message.
const _waiting = provider((read) => (_loaded === null ? (read(_snackState).message?.id ?? null) : null));

/**
 * Mounted once at the root of the app. It draws the layer of the messages once their code is
 * loaded, ahead of the first message when the home screen has loaded it; the messages are then
 * drawn in it the moment they are shown.
 */
export function SnackHost() {
  const waiting = useWatch(_waiting);
  const clearance = snackClearanceOf(useWatch(_clearances));
  const snack = useSnack();
  // Drawn again once the code is loaded: loaded ahead by the home screen, the layer is there
  // before any message.
  useSyncExternalStore(_followLoading, _isLoaded);
  const SnackBar = _loaded;
  // Not loaded (the network cut on a first visit): the message is not drawn, and the screen
  // stays whole instead of giving way to the error page.
  useEffect(() => {
    if (waiting !== null) preloadSnackBar().catch(() => undefined);
  }, [waiting]);
  if (SnackBar === null) return null;
  return <SnackBar snack={snack} clearance={clearance} />;
}

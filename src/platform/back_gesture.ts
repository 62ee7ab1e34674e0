// The phone's back button or gesture, for a step shown over the screen (a sheet, a question):
// Chrome on Android gives it to the newest close watcher before it goes back in the history, so
// the back press that closes a sheet on every other app closes ours too, instead of leaving the
// screen (or the app) behind it. Where the browser has no close watchers, nothing is watched and
// the back press goes back as before.

interface _CloseWatcher {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

type _CloseWatcherClass = new () => _CloseWatcher;

function _closeWatcherClass(): _CloseWatcherClass | null {
  const found: unknown = (globalThis as { CloseWatcher?: unknown }).CloseWatcher;
  return typeof found === 'function' ? (found as _CloseWatcherClass) : null;
}

// The browser also sends the Escape key to close watchers, after the page has seen the key. The
// dialogs answer Escape themselves, the topmost alone (a menu open in a sheet closes, the sheet
// stays): a close that follows an Escape is theirs, not a back press, and the watcher goes on.
const _escapeWindowMs = 1000;
let _lastEscapeAt = Number.NEGATIVE_INFINITY;
let _escapeHeard = false;

function _hearEscape(): void {
  if (_escapeHeard || typeof window === 'undefined') return;
  _escapeHeard = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') _lastEscapeAt = performance.now();
    },
    { capture: true },
  );
}

/**
 * Calls `onBack` once, at the next back press, until the returned function is called (which
 * lets the back press go to the history again). Each call watches on its own: the newest
 * watcher gets the press.
 */
export function watchBackGesture(onBack: () => void): () => void {
  const Watcher = _closeWatcherClass();
  if (Watcher === null) return () => undefined;
  _hearEscape();
  let watcher: _CloseWatcher | null = null;
  const arm = (): _CloseWatcher | null => {
    let made: _CloseWatcher;
    try {
      made = new Watcher();
    } catch {
      // Refused by the browser (a page not yet active): the step stays closable by its own means.
      return null;
    }
    made.onclose = () => {
      if (watcher !== made) return;
      if (performance.now() - _lastEscapeAt < _escapeWindowMs) {
        watcher = arm();
        return;
      }
      watcher = null;
      onBack();
    };
    return made;
  };
  watcher = arm();
  return () => {
    const current = watcher;
    watcher = null;
    if (current !== null) {
      current.onclose = null;
      current.destroy();
    }
  };
}

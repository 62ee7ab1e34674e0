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

/**
 * Calls `onBack` once, at the next back press, until the returned function is called (which
 * lets the back press go to the history again). Each call watches on its own: the newest
 * watcher gets the press.
 */
export function watchBackGesture(onBack: () => void): () => void {
  const Watcher = _closeWatcherClass();
  if (Watcher === null) return () => undefined;
  let watcher: _CloseWatcher | null;
  try {
    watcher = new Watcher();
  } catch {
    // Refused by the browser (a page not yet active): the step stays closable by its own means.
    return () => undefined;
  }
  watcher.onclose = () => {
    watcher = null;
    onBack();
  };
  return () => {
    const current = watcher;
    watcher = null;
    if (current !== null) {
      current.onclose = null;
      current.destroy();
    }
  };
}

// Shows each new error of a controller once, in a snack message. A controller clears its error
// when an operation starts, so the same text from a later failure is shown again.
//
//   useErrorMessages(posStateProvider, (state) => state.error);
import { useEffect, useEffectEvent } from 'react';
import { useScope, type Provider } from '../core/providers';
import { useSnack } from './snack';

export function useErrorMessages<S>(provider: Provider<S>, select: (state: S) => string | null): void {
  const scope = useScope();
  const snack = useSnack();
  const errorOf = useEffectEvent((state: S) => select(state));
  useEffect(() => {
    // An error already there when the screen opens was shown, or belongs to an earlier screen.
    let previous = errorOf(scope.read(provider));
    return scope.listen(provider, (state) => {
      const error = errorOf(state);
      if (error !== null && error !== previous) {
        // Hidden first, so a new message is seen to arrive even over an old one.
        snack.hide();
        snack.show(error);
      }
      previous = error;
    });
  }, [scope, snack, provider]);
}

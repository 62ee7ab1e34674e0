// The action pattern of every screen: check the input and say what is wrong; a busy flag that
// disables the action (and shows a small progress circle in its place, see `BusyButton`); the
// call; on success invalidate what changed and close or say so; on failure show the message;
// clear the busy flag if the screen is still shown.
//
//   const save = useAction();
//   const onSave = () =>
//     save.run(
//       async () => {
//         await repository.create(name);
//         scope.invalidate(customersProvider);   // the data changed, shown or not
//       },
//       { check: () => (name.trim() === '' ? 'Le nom est obligatoire.' : null), done: () => asked.close(true) },
//     );
//   <BusyButton busy={save.busy} onClick={() => void onSave()}>Enregistrer</BusyButton>
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../core/messages';
import { useSnack } from './snack';

/**
 * Whether the screen is still shown: true from its mount to its unmount (and, with `visible`,
 * only while that is true: a sheet that is closing is no longer shown). For work that ends
 * after the screen may have gone away.
 */
export function useStillShown(visible = true): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = visible;
    return () => {
      shown.current = false;
    };
  }, [visible]);
  return useCallback(() => shown.current, []);
}

export interface ActionSteps<T> {
  /** What is wrong with the input, said in a snack message before anything runs; null when fine. */
  check?: () => string | null;
  /** After a success, when the screen is still shown: close, or say so. */
  done?: (result: T) => void;
  /** After a failure, when the screen is still shown; by default its message in a snack message. */
  failed?: (message: string, error: unknown) => void;
}

export interface Action {
  /** True while the call runs: disable the action and show its progress circle. */
  readonly busy: boolean;
  /**
   * Runs one action through the pattern; ignored while the previous one is busy. Gives true when
   * the call succeeded.
   */
  run<T>(call: () => Promise<T>, steps?: ActionSteps<T>): Promise<boolean>;
}

/** One action of a screen (one busy flag); `visible` as for `useStillShown`. */
export function useAction(visible = true): Action {
  const snack = useSnack();
  const stillShown = useStillShown(visible);
  // A closing sheet stays mounted for its exit: its flag is cleared, its answer no longer given.
  const mounted = useStillShown();
  const [busy, setBusy] = useState(false);
  // The flag itself, read at once: a second tap before the re-render must not start a second call.
  const running = useRef(false);

  const run = useCallback(
    async <T>(call: () => Promise<T>, steps: ActionSteps<T> = {}): Promise<boolean> => {
      if (running.current) return false;
      const wrong = steps.check?.() ?? null;
      if (wrong !== null) {
        snack.show(wrong);
        return false;
      }
      running.current = true;
      setBusy(true);
      try {
        const result = await call();
        if (stillShown()) steps.done?.(result);
        return true;
      } catch (error) {
        if (stillShown()) {
          const message = messageOf(error);
          if (steps.failed !== undefined) steps.failed(message, error);
          else snack.show(message);
        }
        return false;
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [snack, stillShown, mounted],
  );

  return useMemo(() => ({ busy, run }), [busy, run]);
}

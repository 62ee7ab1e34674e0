// Modal steps a screen awaits: a bottom sheet or a dialog opened with `ask(args)` gives its
// answer as a promise, so a flow reads as one sequence:
//
//   const confirm = useConfirm();
//   if (!(await confirm.confirm({ title: 'Annuler la vente ?', message: '…', confirmLabel: 'Annuler la vente' }))) return;
//   …
//   return <>{…the screen…}{confirm.dialog}</>;
//
//   const method = useAsk<string, PaymentMethod>();
//   const chosen = await method.ask(balance);          // null: dismissed, or the screen went away
//   <BottomSheet asked={method.asked} title="Encaisser">{(asked) => …asked.close(choice)…}</BottomSheet>
//
// Each opening settles exactly once; the step stays rendered, closed, after its answer, so its
// exit animation plays.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { watchBackGesture } from '../platform/back_gesture';

/** One modal step while it is shown (and while it closes, so its exit can play). */
export interface Asked<A, R> {
  /** Changes with every opening: a new opening starts with fresh fields. */
  readonly id: number;
  readonly args: A;
  readonly open: boolean;
  /** Closes the step with this answer (null: no answer). Only the first call counts. */
  readonly close: (result: R | null) => void;
}

/**
 * A modal step that the screen awaits: `ask(args)` shows it and settles with its answer, or with
 * null when it is closed without one (the phone's back press included) or the screen goes away.
 * A step that cannot be closed by hand (a wait that ends by itself) says `closable: false`: the
 * back press then leaves it alone.
 */
export function useAsk<A, R>(options: { closable?: boolean } = {}): { asked: Asked<A, R> | null; ask: (args: A) => Promise<R | null> } {
  const closable = options.closable ?? true;
  const [asked, setAsked] = useState<Asked<A, R> | null>(null);
  const pending = useRef<((result: R | null) => void) | null>(null);
  const nextId = useRef(1);

  const ask = useCallback((args: A): Promise<R | null> => {
    // A second opening while one is shown answers the first with nothing.
    pending.current?.(null);
    const id = nextId.current;
    nextId.current += 1;
    return new Promise<R | null>((resolve) => {
      let settled = false;
      let stopWatching: () => void = () => undefined;
      const close = (result: R | null) => {
        if (settled) return;
        settled = true;
        stopWatching();
        if (pending.current === close) pending.current = null;
        setAsked((current) => (current !== null && current.id === id ? { ...current, open: false } : current));
        resolve(result);
      };
      pending.current = close;
      // The phone's back press closes the step with no answer, as a tap outside it does.
      if (closable) stopWatching = watchBackGesture(() => close(null));
      setAsked({ id, args, open: true, close });
    });
  }, [closable]);

  // A screen that goes away leaves nobody waiting.
  useEffect(() => () => pending.current?.(null), []);

  return useMemo(() => ({ asked, ask }), [asked, ask]);
}

/**
 * For a step over the screen that is not an ask (a page of its own, a dialog shown while it is
 * mounted): the phone's back press calls `close` while it is shown, as it closes an ask.
 */
export function useBackPressCloses(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => watchBackGesture(() => latest.current()), []);
}

function _sheetPaper(padding: number): SxProps<Theme> {
  return {
    // A strip of the screen always stays above a tall sheet, so there is somewhere to tap to close it.
    maxHeight: 'calc(100% - 56px)',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    px: padding,
    pt: padding,
    // Above the system bar and the on-screen keyboard.
    pb: `calc(${padding * 8}px + env(safe-area-inset-bottom, 0px) + env(keyboard-inset-height, 0px))`,
  };
}

/**
 * A modal bottom sheet shown while `asked` is open; tapping outside it or the phone's back
 * press (see `useAsk`) closes it with no answer. With `title`, the sheet starts with that heading and is named by it;
 * otherwise give `label`. Its content is made afresh for every opening.
 */
export function BottomSheet<A, R>(props: {
  asked: Asked<A, R> | null;
  title?: string;
  label?: string;
  /** Room around the content, in spacing units; none by default, so lists run edge to edge. */
  padding?: number;
  children: (asked: Asked<A, R>) => ReactNode;
}) {
  const { asked } = props;
  const titleId = useId();
  if (asked === null) return null;
  const named = props.title !== undefined ? { 'aria-labelledby': titleId } : { 'aria-label': props.label };
  return (
    <Drawer
      anchor="bottom"
      open={asked.open}
      onClose={() => asked.close(null)}
      slotProps={{ paper: { role: 'dialog', ...named, sx: _sheetPaper(props.padding ?? 0) } }}
    >
      {props.title !== undefined && (
        <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 2 }}>
          {props.title}
        </Typography>
      )}
      <_Fresh key={asked.id}>{props.children(asked)}</_Fresh>
    </Drawer>
  );
}

// Keyed by the opening, so the state below it starts anew each time.
function _Fresh(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message?: string;
  /** The button that says yes; "Confirmer" when not given. */
  readonly confirmLabel?: string;
  /** The button that says no; "Annuler" when not given. */
  readonly cancelLabel?: string;
  /** The yes button in the error colour, for what cannot be undone. */
  readonly destructive?: boolean;
}

/**
 * A yes/no dialog: `confirm(options)` settles with true for the confirm button, false for the
 * cancel button, a tap outside, the back gesture or the screen going away.
 */
export function useConfirm(): { confirm: (options: ConfirmOptions) => Promise<boolean>; dialog: ReactNode } {
  const { asked, ask } = useAsk<ConfirmOptions, true>();
  const confirm = useCallback(async (options: ConfirmOptions) => (await ask(options)) === true, [ask]);
  const dialog = useMemo(() => (asked === null ? null : <ConfirmDialog asked={asked} />), [asked]);
  return useMemo(() => ({ confirm, dialog }), [confirm, dialog]);
}

function ConfirmDialog(props: { asked: Asked<ConfirmOptions, true> }) {
  const { asked } = props;
  const options = asked.args;
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={asked.open}
      onClose={() => asked.close(null)}
      aria-labelledby={titleId}
      aria-describedby={options.message === undefined ? undefined : messageId}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      {options.message !== undefined && (
        <DialogContent>
          <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-line' }}>
            {options.message}
          </DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          {options.cancelLabel ?? 'Annuler'}
        </Button>
        <Button onClick={() => asked.close(true)} color={options.destructive === true ? 'error' : 'primary'} sx={{ minHeight: 48 }}>
          {options.confirmLabel ?? 'Confirmer'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The message of the snack service (snack.tsx), loaded with the home screen or the first
// message. It is drawn with plain elements and one stylesheet made once per theme: a message
// must be on screen in the frame after its sale is recorded, and the toolkit's snackbar computes
// its styles again at every message (a few milliseconds on a cheap phone, and new rules that
// make the browser restyle the whole page). It looks like the toolkit's snackbar at the bottom left.
// Messages come and go inside one layer, in the page once this code is loaded: the size of the
// viewport, contained and composited on its own, so that drawing a message lays out, paints and
// composites that layer alone, never the screen under it. React draws the layer; the messages in
// it are drawn by `SnackView` the moment the service shows or hides one, with no render of the
// tree between the call and the elements (the offline sale's message came 2-6 ms sooner at 4x
// without that render).
import { useLayoutEffect, useRef } from 'react';
import { emphasize, useTheme, type Theme } from '@mui/material/styles';
import type { SnackDraft, SnackMessage, SnackService, SnackState } from './snack';
import { afterNextPaint } from './after_paint';
import { fontRule, useThemeSheet } from './theme_sheet';

/** How long a message takes to fade out once hidden, before it leaves the page. */
export const snackExitMs = 150;

// Above the bottom navigation (64 px and the system inset), with the toolkit's own margins.
const _bottomXs = 'calc(64px + env(safe-area-inset-bottom, 0px) + 8px)';
const _bottomSm = 'calc(64px + env(safe-area-inset-bottom, 0px) + 24px)';

// The text lets taps through to whatever lies under it; the message's own buttons take them.
// Under dialogs and sheets, not over them: a message left on screen (an offline sale's stays)
// must not hide the buttons of the sheet or question opened after it; it shows again once they
// close.
function _css(theme: Theme): string {
  const background = emphasize(theme.palette.background.default, theme.palette.mode === 'light' ? 0.8 : 0.98);
  const body = theme.typography.body2;
  const button = theme.typography.button;
  const sm = theme.breakpoints.up('sm');
  return [
    `.kesto-snack-layer{position:fixed;inset:0;z-index:${theme.zIndex.drawer - 1};pointer-events:none;contain:strict;will-change:transform;}`,
    `.kesto-snack{position:absolute;contain:layout style;display:flex;left:8px;right:8px;bottom:${_bottomXs};justify-content:flex-start;align-items:center;pointer-events:none;}`,
    `.kesto-snack-content{${fontRule(body)}color:${theme.palette.getContrastText(background)};background-color:${background};display:flex;align-items:center;flex-wrap:wrap;padding:6px 16px;flex-grow:1;border-radius:${theme.shape.borderRadius}px;box-shadow:${theme.shadows[6]};pointer-events:none;transition:opacity ${snackExitMs}ms ease-in,transform ${snackExitMs}ms ease-in;transform-origin:center bottom;}`,
    '.kesto-snack-leaving .kesto-snack-content{opacity:0;transform:scale(0.8);}',
    '.kesto-snack-spare{visibility:hidden;}',
    '.kesto-snack [hidden]{display:none;}',
    '.kesto-snack-message{padding:8px 0;}',
    '.kesto-snack-action{display:flex;align-items:center;margin-left:auto;padding-left:16px;margin-right:-8px;pointer-events:auto;}',
    '.kesto-snack-action button{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;color:inherit;min-height:48px;transition:background-color 150ms;}',
    '.kesto-snack-action button:focus-visible,.kesto-snack-action button:active{background-color:rgba(255,255,255,0.16);}',
    `.kesto-snack-action .kesto-snack-button{${fontRule(button)}text-transform:${String(button.textTransform ?? 'none')};min-width:64px;padding:6px 8px;border-radius:20px;color:${theme.palette.primary.light};}`,
    '.kesto-snack-action .kesto-snack-close{padding:8px;border-radius:50%;font-size:1.5rem;width:48px;height:48px;flex:0 0 auto;}',
    '.kesto-snack-close svg{width:1em;height:1em;font-size:1.25rem;fill:currentColor;flex-shrink:0;user-select:none;}',
    `${sm}{.kesto-snack{left:24px;right:auto;bottom:${_bottomSm};}.kesto-snack-content{flex-grow:initial;min-width:288px;}}`,
  ].join('\n');
}

/** The layer of the messages; `clearance` (px from the bottom of the viewport) is what a screen's own bar of actions takes. */
export function SnackBar(props: { snack: SnackService; clearance: number }) {
  const { snack, clearance } = props;
  const theme = useTheme();
  useThemeSheet(_css, theme);
  const layer = useRef<HTMLDivElement | null>(null);
  const view = useRef<SnackView | null>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const drawn = new SnackView(element, snack);
    view.current = drawn;
    const stop = snack.follow((state) => drawn.draw(state));
    const stopExpecting = snack.followExpected((draft) => drawn.expect(draft));
    return () => {
      stop();
      stopExpecting();
      drawn.dispose();
      view.current = null;
    };
  }, [snack]);
  // After the view's own effect, the first time too.
  useLayoutEffect(() => view.current?.setClearance(clearance), [clearance, snack]);
  return <div className="kesto-snack-layer" ref={layer} />;
}

const _closePath = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const _svg = 'http://www.w3.org/2000/svg';

/** One message's elements, the id of the message they show. */
interface _Drawn {
  id: number;
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  readonly text: HTMLElement;
  readonly actions: HTMLElement;
  readonly action: HTMLButtonElement;
  readonly close: HTMLButtonElement;
}

/**
 * Draws the service's state in `layer`: the message shown (with its action and, when it stays,
 * a close button), or the last one fading out. A new message takes new elements: the old ones go
 * at once. Texts go in as text, never as markup. The elements of the next message wait in the
 * layer, hidden: showing a message fills them in and reveals them, which lays out less than
 * elements put into the page then (the next ones are made once the message is painted). The
 * message expected next is written into them ahead, still hidden: showing it then writes nothing
 * but what tells it is shown (the offline sale's message was painted about 5 ms sooner at 4x, with
 * no text to lay out in its frame).
 */
export class SnackView {
  private _shown: _Drawn | null = null;
  private _spare: _Drawn | null = null;
  private _open = false;
  private _exit: ReturnType<typeof setTimeout> | null = null;
  private _readying: (() => void) | null = null;
  private _clearance = 0;
  private _expected: SnackDraft | null = null;

  constructor(
    private readonly _layer: HTMLElement,
    private readonly _snack: SnackService,
  ) {
    this._spare = this._make();
  }

  draw(state: SnackState): void {
    const { message, open } = state;
    if (message === null) {
      this.clear();
      return;
    }
    if (this._shown?.id !== message.id) {
      this.clear();
      // A message already hidden when the layer is drawn is not drawn at all.
      if (!open) return;
      const drawn = this._spare ?? this._make();
      this._spare = null;
      this._fill(drawn, message);
      this._shown = drawn;
      this._readying ??= afterNextPaint(() => {
        this._readying = null;
        this._spare ??= this._make();
      });
    }
    if (open === this._open) return;
    this._open = open;
    const root = this._shown?.root;
    if (root === undefined) return;
    if (open) {
      this._stopExit();
      root.className = 'kesto-snack';
      this._listenForEscape(true);
      return;
    }
    root.className = 'kesto-snack kesto-snack-leaving';
    this._listenForEscape(false);
    this._exit = setTimeout(() => {
      this._exit = null;
      if (this._shown?.root === root) this.clear();
    }, snackExitMs);
  }

  /** Writes the message expected next into the waiting elements, hidden; null takes it out. */
  expect(draft: SnackDraft | null): void {
    this._expected = draft;
    if (this._spare !== null) this._write(this._spare, draft?.text ?? '', draft?.actionLabel ?? null, draft?.persistent ?? false);
  }

  setClearance(clearance: number): void {
    this._clearance = clearance;
    if (this._shown !== null) this._place(this._shown.root);
    if (this._spare !== null) this._place(this._spare.root);
  }

  /** Takes the message out of the layer. */
  clear(): void {
    this._stopExit();
    this._listenForEscape(false);
    this._shown?.root.remove();
    this._shown = null;
    this._open = false;
  }

  /** Takes everything out of the layer: the view is done with. */
  dispose(): void {
    this.clear();
    this._readying?.();
    this._readying = null;
    this._spare?.root.remove();
    this._spare = null;
  }

  // The service times the message; Escape hides it, a tap elsewhere on the till does not.
  private readonly _onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.defaultPrevented) this._snack.hide();
  };

  private _listenForEscape(on: boolean): void {
    document.removeEventListener('keydown', this._onKey);
    if (on) document.addEventListener('keydown', this._onKey);
  }

  private _stopExit(): void {
    if (this._exit !== null) clearTimeout(this._exit);
    this._exit = null;
  }

  private _place(root: HTMLElement): void {
    root.style.bottom = this._clearance > 0 ? `${this._clearance + 8}px` : '';
  }

  private _fill(drawn: _Drawn, message: SnackMessage): void {
    drawn.id = message.id;
    this._write(drawn, message.text, message.action?.label ?? null, message.durationMs === null);
    drawn.content.removeAttribute('aria-hidden');
    drawn.content.setAttribute('role', 'alert');
    this._place(drawn.root);
  }

  // Only what differs is written: elements written ahead with the same message are left as they are.
  private _write(drawn: _Drawn, text: string, actionLabel: string | null, closable: boolean): void {
    if (drawn.text.textContent !== text) drawn.text.textContent = text;
    const label = actionLabel ?? '';
    if (drawn.action.textContent !== label) drawn.action.textContent = label;
    _setHidden(drawn.action, actionLabel === null);
    _setHidden(drawn.close, !closable);
    _setHidden(drawn.actions, actionLabel === null && !closable);
  }

  // Hidden, and out of the accessibility tree, until `_fill`; the message expected next already in them.
  private _make(): _Drawn {
    const root = _div('kesto-snack kesto-snack-spare');
    this._place(root);
    const content = _div('kesto-snack-content');
    content.setAttribute('aria-hidden', 'true');
    const text = _div('kesto-snack-message');
    const actions = _div('kesto-snack-action');
    const drawn: _Drawn = { id: 0, root, content, text, actions, action: _button('kesto-snack-button'), close: _button('kesto-snack-close') };
    drawn.action.addEventListener('click', () => this._snack.runAction(drawn.id));
    drawn.close.addEventListener('click', () => this._snack.hide());
    drawn.close.setAttribute('aria-label', 'Fermer');
    const icon = document.createElementNS(_svg, 'svg');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('focusable', 'false');
    icon.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(_svg, 'path');
    path.setAttribute('d', _closePath);
    icon.append(path);
    drawn.close.append(icon);
    actions.append(drawn.action, drawn.close);
    content.append(text, actions);
    root.append(content);
    // The message expected next goes in at once.
    const draft = this._expected;
    if (draft !== null) this._write(drawn, draft.text, draft.actionLabel, draft.persistent);
    this._layer.append(root);
    return drawn;
  }
}

function _setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function _div(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

function _button(className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  return button;
}

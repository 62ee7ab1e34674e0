// The message of the snack service (snack.tsx), loaded with the first message. It is drawn with
// plain elements and one stylesheet made once per theme: a message must be on screen in the
// frame after its sale is recorded, and the toolkit's snackbar computes its styles again at
// every message (a few milliseconds on a cheap phone, and new rules that make the browser
// restyle the whole page). It looks like the toolkit's snackbar at the bottom left.
// Messages come and go inside one layer that stays in the page once the first has been shown:
// the size of the viewport, contained and composited on its own, so that drawing a message lays
// out, paints and composites that layer alone, never the screen under it.
import { useEffect, useState } from 'react';
import { emphasize, useTheme, type Theme } from '@mui/material/styles';
import type { SnackMessage, SnackService } from './snack';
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

/**
 * The message on screen (or fading out), with its action and, when it stays, a close button;
 * `clearance` (px from the bottom of the viewport) is what a screen's own bar of actions takes.
 * A new message is a new element (keyed by its id) in the same layer: the old one goes at once.
 */
export function SnackBar(props: { message: SnackMessage; open: boolean; snack: SnackService; clearance: number }) {
  const theme = useTheme();
  useThemeSheet(_css, theme);
  return (
    <div className="kesto-snack-layer">
      <OneMessage key={props.message.id} {...props} />
    </div>
  );
}

function OneMessage(props: { message: SnackMessage; open: boolean; snack: SnackService; clearance: number }) {
  const { message, open, snack, clearance } = props;
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (open) {
      // The service times the message; Escape hides it, a tap elsewhere on the till does not.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !event.defaultPrevented) snack.hide();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const timer = setTimeout(() => setGone(true), snackExitMs);
    return () => clearTimeout(timer);
  }, [open, snack]);
  if (gone) return null;
  const closable = message.durationMs === null;
  return (
    <div className={open ? 'kesto-snack' : 'kesto-snack kesto-snack-leaving'} style={clearance > 0 ? { bottom: `${clearance + 8}px` } : undefined}>
      <div className="kesto-snack-content" role="alert">
        <div className="kesto-snack-message">{message.text}</div>
        {(message.action !== null || closable) && (
          <div className="kesto-snack-action">
            {message.action !== null && (
              <button type="button" className="kesto-snack-button" onClick={() => snack.runAction(message.id)}>
                {message.action.label}
              </button>
            )}
            {closable && (
              <button type="button" className="kesto-snack-close" aria-label="Fermer" onClick={() => snack.hide()}>
                <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </svg>
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

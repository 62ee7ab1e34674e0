// A checkbox with its label, drawn with plain elements and one stylesheet per theme, looking like
// the toolkit's checkbox in a form control label (the same box, tick, colours and hover circle).
// The login screen's "remember me" is drawn with it: the toolkit's pair is five styled components
// on the first screen, which a cheap phone draws before anything can be typed. A press lights the
// circle as the toolkit's ripple does, from the centre.
import { type ChangeEvent } from 'react';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { fontRule, useThemeSheet } from './theme_sheet';

const _blank = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const _ticked = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

function _css(theme: Theme): string {
  const { palette, transitions, typography } = theme;
  const body = typography.body1;
  const ripple = transitions.easing.easeInOut;
  return [
    '.kesto-check{display:inline-flex;align-items:center;cursor:pointer;vertical-align:middle;-webkit-tap-highlight-color:transparent;margin-left:-11px;margin-right:16px;}',
    `.kesto-check-box{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;padding:9px;border-radius:50%;cursor:pointer;user-select:none;vertical-align:middle;color:${palette.text.secondary};}`,
    `.kesto-check-on{color:${palette.primary.main};}`,
    `.kesto-check-box:hover{background-color:${alpha(palette.primary.main, palette.action.hoverOpacity)};}`,
    '@media (hover: none){.kesto-check-box:hover{background-color:transparent;}}',
    '.kesto-check-input{cursor:inherit;position:absolute;opacity:0;width:100%;height:100%;top:0;left:0;margin:0;padding:0;z-index:1;}',
    `.kesto-check-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:${transitions.create('fill', { duration: transitions.duration.shorter })};fill:currentColor;font-size:1.5rem;}`,
    // The ripple: grows from the centre while pressed, fades once let go.
    `.kesto-check-box::after{content:"";position:absolute;inset:0;border-radius:50%;background-color:currentColor;opacity:0;transform:scale(0);pointer-events:none;transition:opacity 550ms ${ripple},transform 0ms linear 550ms;}`,
    `.kesto-check-box:active::after{opacity:0.3;transform:scale(1);transition:opacity 100ms ${ripple},transform 550ms ${ripple};}`,
    '.kesto-check-box:has(> .kesto-check-input:focus-visible)::after{opacity:0.3;transform:scale(0.92);}',
    `.kesto-check-label{margin:0;${fontRule(body)}}`,
  ].join('\n');
}

export function CheckField(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const theme = useTheme();
  useThemeSheet(_css, theme);
  return (
    <label className="kesto-check">
      <span className={props.checked ? 'kesto-check-box kesto-check-on' : 'kesto-check-box'}>
        <input
          type="checkbox"
          className="kesto-check-input"
          checked={props.checked}
          onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChange(event.target.checked)}
        />
        <svg className="kesto-check-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={props.checked ? _ticked : _blank} />
        </svg>
      </span>
      <span className="kesto-check-label">{props.label}</span>
    </label>
  );
}

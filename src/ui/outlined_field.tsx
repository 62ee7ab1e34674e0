// The outlined text field of the whole app, drawn with plain elements and one stylesheet made
// once per theme (theme_sheet.ts). It looks and behaves like the toolkit's outlined field (the
// label that floats up into a notch of the outline, the colours of focus and error, the message
// under it), but the toolkit's field costs a cheap phone about 50 ms to draw the first time, two
// of them most of what the login screen takes beyond its button, and every sheet with fields
// paid it again.
import { useId, useRef, useState, type ChangeEvent, type FocusEvent, type InputHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { fontRule, useThemeSheet } from './theme_sheet';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  error?: string | null;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

// The toolkit's outlined field, rule for rule, with the same specificity where two rules meet
// (hover, focus, error on the outline: the later one wins).
function _css(theme: Theme): string {
  const { palette, transitions } = theme;
  const light = palette.mode === 'light';
  const restingBorder = light ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)';
  const placeholderOpacity = light ? 0.42 : 0.5;
  const easeOut = transitions.easing.easeOut;
  const shrunkLabel = 'user-select:none;pointer-events:auto;max-width:calc(133% - 32px);transform:translate(14px, -9px) scale(0.75);';
  const notched = `max-width:100%;transition:${transitions.create('max-width', { duration: 100, easing: easeOut, delay: 50 })};`;
  // A value the browser filled in itself is not known to the page until it is used: the label
  // floats up over it all the same.
  const autofilled = '.kesto-field:has(.kesto-field-input:-webkit-autofill)';
  return [
    '.kesto-field{display:inline-flex;flex-direction:column;position:relative;min-width:0;padding:0;margin:0;border:0;vertical-align:top;width:100%;}',
    `.kesto-field-label{color:${palette.text.secondary};${fontRule(theme.typography.body1, '1.4375em')}padding:0;display:block;transform-origin:top left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;position:absolute;left:0;top:0;transition:${transitions.create(['color', 'transform', 'max-width'], { duration: transitions.duration.shorter, easing: easeOut })};z-index:1;pointer-events:none;transform:translate(14px, 16px) scale(1);max-width:calc(100% - 24px);}`,
    `.kesto-field-shrink>.kesto-field-label,${autofilled}>.kesto-field-label{${shrunkLabel}}`,
    `.kesto-field-focused>.kesto-field-label{color:${palette.primary.main};}`,
    `.kesto-field-error>.kesto-field-label{color:${palette.error.main};}`,
    `.kesto-field-box{${fontRule(theme.typography.body1, '1.4375em')}color:${palette.text.primary};box-sizing:border-box;position:relative;cursor:text;display:inline-flex;align-items:center;width:100%;border-radius:${String(theme.shape.borderRadius)}px;}`,
    '.kesto-field-start>.kesto-field-box{padding-left:14px;}',
    '.kesto-field-end>.kesto-field-box{padding-right:14px;}',
    `.kesto-field-input{font:inherit;letter-spacing:inherit;color:currentColor;padding:16.5px 14px;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;}`,
    `.kesto-field-input::placeholder{color:currentColor;opacity:${placeholderOpacity};transition:${transitions.create('opacity', { duration: transitions.duration.shorter })};}`,
    '.kesto-field-input:focus{outline:0;}',
    '.kesto-field-input:invalid{box-shadow:none;}',
    '.kesto-field-input::-webkit-search-decoration{-webkit-appearance:none;}',
    '.kesto-field-input:-webkit-autofill{border-radius:inherit;}',
    // The placeholder shows only once the label has floated up out of its way.
    '.kesto-field:not(.kesto-field-shrink) .kesto-field-input::placeholder{opacity:0 !important;}',
    '.kesto-field-start .kesto-field-input{padding-left:0;}',
    '.kesto-field-end .kesto-field-input{padding-right:0;}',
    `.kesto-field-outline{text-align:left;position:absolute;bottom:0;right:0;top:-5px;left:0;margin:0;padding:0 8px;pointer-events:none;border-radius:inherit;border-style:solid;border-width:1px;overflow:hidden;min-width:0%;border-color:${restingBorder};}`,
    `.kesto-field-outline>legend{float:unset;width:auto;overflow:hidden;display:block;padding:0;height:11px;font-size:0.75em;visibility:hidden;max-width:0.01px;transition:${transitions.create('max-width', { duration: 50, easing: easeOut })};white-space:nowrap;}`,
    '.kesto-field-outline>legend>span{padding-left:5px;padding-right:5px;display:inline-block;opacity:0;visibility:visible;}',
    `.kesto-field-shrink .kesto-field-outline>legend,${autofilled} .kesto-field-outline>legend{${notched}}`,
    `.kesto-field-box:hover>.kesto-field-outline{border-color:${palette.text.primary};}`,
    `@media (hover: none){.kesto-field-box:hover>.kesto-field-outline{border-color:${restingBorder};}}`,
    '.kesto-field-focused>.kesto-field-box>.kesto-field-outline{border-width:2px;}',
    `.kesto-field-focused>.kesto-field-box>.kesto-field-outline{border-color:${palette.primary.main};}`,
    `.kesto-field-error>.kesto-field-box>.kesto-field-outline{border-color:${palette.error.main};}`,
    `.kesto-field-helper{color:${palette.error.main};${fontRule(theme.typography.caption)}text-align:left;margin:3px 14px 0 14px;}`,
  ].join('\n');
}

export function OutlinedField(props: OutlinedFieldProps) {
  const theme = useTheme();
  useThemeSheet(_css, theme);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const helperId = `${id}-helper`;
  const hasError = props.error !== null && props.error !== undefined;
  const hasStart = props.startAdornment !== undefined && props.startAdornment !== null;
  const hasEnd = props.endAdornment !== undefined && props.endAdornment !== null;
  // As the toolkit does: up when focused, when filled, and always beside a leading adornment.
  const shrink = focused || props.value !== '' || hasStart;
  const className = [
    'kesto-field',
    shrink && 'kesto-field-shrink',
    focused && 'kesto-field-focused',
    hasError && 'kesto-field-error',
    hasStart && 'kesto-field-start',
    hasEnd && 'kesto-field-end',
  ]
    .filter(Boolean)
    .join(' ');
  const extra = props.inputProps;
  return (
    <div className={className}>
      <label className="kesto-field-label" htmlFor={id} data-shrink={shrink}>
        {props.label}
      </label>
      <div
        className="kesto-field-box"
        onClick={(event: MouseEvent<HTMLDivElement>) => {
          // A tap on the field's padding, outside the text, still starts typing.
          if (event.target === event.currentTarget) input.current?.focus();
        }}
      >
        {props.startAdornment}
        <input
          type={props.type ?? 'text'}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete}
          aria-invalid={hasError}
          aria-describedby={hasError ? helperId : undefined}
          // The caller's own attributes win (a search field's type), as with the toolkit's field.
          {...extra}
          ref={input}
          id={id}
          className="kesto-field-input"
          value={props.value}
          onChange={(event: ChangeEvent<HTMLInputElement>) => props.onChange(event.target.value)}
          onFocus={(event: FocusEvent<HTMLInputElement>) => {
            setFocused(true);
            extra?.onFocus?.(event);
          }}
          onBlur={(event: FocusEvent<HTMLInputElement>) => {
            setFocused(false);
            extra?.onBlur?.(event);
          }}
        />
        {props.endAdornment}
        <fieldset aria-hidden="true" className="kesto-field-outline">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
      {hasError && (
        <p id={helperId} className="kesto-field-helper">
          {props.error}
        </p>
      )}
    </div>
  );
}

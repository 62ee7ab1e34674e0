// A QR code drawn as SVG: dark modules as one path on a transparent background, with a quiet
// margin inside the square, so a phone's camera reads it off another phone's screen.
import { useMemo } from 'react';
import qrcode from 'qrcode-generator';

/** The dark modules of `text`'s QR code (error correction M) and its size in modules. */
export function qrModules(text: string): { size: number; path: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const size = qr.getModuleCount();
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (qr.isDark(row, col)) path += `M${col} ${row}h1v1h-1z`;
  }
  return { size, path };
}

export function CartQr(props: { payload: string; sizePx: number; marginPx: number; label: string }) {
  const { size, path } = useMemo(() => qrModules(props.payload), [props.payload]);
  // The margin is in pixels of the drawn square, whatever the number of modules.
  const margin = (props.marginPx * size) / (props.sizePx - 2 * props.marginPx);
  const box = size + 2 * margin;
  return (
    <svg role="img" aria-label={props.label} width={props.sizePx} height={props.sizePx} viewBox={`${-margin} ${-margin} ${box} ${box}`} shapeRendering="crispEdges">
      <path d={path} fill="#000" />
    </svg>
  );
}

// Every printed document (the ticket of a sale, the offline ticket, the Z report) is one
// Receipt: ready-made lines for a 32-column thermal printer, and the same content as one text
// for the screen and for sharing. All layout (widths, centring, columns) is in the lines.
import { DecodeError } from '../../core/json';
import { decoder, list, record, text } from '../../core/record';

/** The width of the printed lines, in characters. */
export const receiptColumns = 32;

function _text(value: unknown): string {
  if (typeof value !== 'string') throw new DecodeError('', 'texte attendu');
  return value;
}

export class Receipt extends record({
  lines: list('lines', _text),
  text: text('text'),
}) {
  /** The service's ticket, taken as it comes: lines and text are not compared. */
  static readonly fromJson = decoder(Receipt);

  /** A receipt laid out by the app: its text is its lines joined with "\n". */
  static fromLines(lines: readonly string[]): Receipt {
    return new Receipt({ lines, text: lines.join('\n') });
  }
}

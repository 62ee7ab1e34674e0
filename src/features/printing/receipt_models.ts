// Every printed document (the ticket of a sale, the offline ticket, the Z report) is one
// Receipt: ready-made lines for a 32-column thermal printer, and the same content as one text
// for the screen and for sharing. All layout (widths, centring, columns) is in the lines.
import { asList, asObject, DecodeError, reqString, type JsonObject } from '../../core/json';

/** The width of the printed lines, in characters. */
export const receiptColumns = 32;

function _text(value: unknown): string {
  if (typeof value !== 'string') throw new DecodeError('', 'texte attendu');
  return value;
}

export class Receipt {
  readonly lines: readonly string[];
  readonly text: string;

  constructor(lines: readonly string[], text: string) {
    this.lines = Object.freeze([...lines]);
    this.text = text;
  }

  /** A receipt laid out by the app: its text is its lines joined with "\n". */
  static fromLines(lines: readonly string[]): Receipt {
    return new Receipt(lines, lines.join('\n'));
  }

  /** The service's ticket, taken as it comes: lines and text are not compared. */
  static fromJson(value: unknown): Receipt {
    const json: JsonObject = asObject(value);
    if (json['lines'] === undefined || json['lines'] === null) throw new DecodeError('lines', 'valeur manquante');
    const lines = asList(json['lines'], _text, 'lines');
    return new Receipt(lines, reqString(json, 'text'));
  }

  toJson(): { lines: string[]; text: string } {
    return { lines: [...this.lines], text: this.text };
  }
}

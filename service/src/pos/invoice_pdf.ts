// The PDF invoice of a finalised sale: one or more A4 pages drawn with the standard Helvetica
// fonts. Those fonts only know the WinAnsi characters: the narrow no-break space of French
// amounts becomes a plain space, and any other character they cannot draw becomes "?", so a
// product name typed with an emoji never breaks the invoice.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import { formatGnf } from '../core/money';
import { paymentMethodLabels, type InvoiceData } from './sales';

/**
 * Width then height in points. PDF coordinates start at the bottom left, so moving down the page
 * means lowering y.
 */
const _pageSize: [number, number] = [595.28, 841.89];
const _margin = 48;
const _ink = rgb(0.11, 0.11, 0.11);
const _muted = rgb(0.38, 0.38, 0.38);
const _brand = rgb(0.106, 0.478, 0.294);

/** Text that the font can draw: spaces of every width become plain ones, the rest "?". */
export function drawableText(font: PDFFont, text: string): string {
  let out = '';
  // Iterating the string goes by code point, so a single emoji stored as two UTF-16 units gives
  // one "?" and not two.
  for (const char of text.replace(/[\u00a0\u2007\u202f\u2009]/g, ' ')) {
    try {
      // Called only to see whether it throws: the encoded result is dropped and the character
      // itself is kept.
      font.encodeText(char);
      out += char;
    } catch {
      out += '?';
    }
  }
  return out;
}

function _amount(gnf: number): string {
  return formatGnf(gnf, ' ');
}

/** "14/03/2026 10:42", in Conakry's time (UTC all year). */
function _date(iso: string | null): string {
  if (iso === null) return '';
  const d = new Date(iso);
  const two = (n: number): string => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, so March gives 2, then 3 after the addition, and "03" once padded.
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

interface _Fonts {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
}

/**
 * Keeps a cursor on the current page. `line` moves it down and `text` draws at its height without
 * moving it, so several texts after one `line` share a baseline. Each x counts from the left
 * margin, not from the page's edge.
 */
class _Writer {
  private _page: PDFPage;
  private _y: number;

  constructor(
    private readonly _doc: PDFDocument,
    readonly fonts: _Fonts,
  ) {
    this._page = _doc.addPage(_pageSize);
    this._y = _pageSize[1] - _margin;
  }

  get width(): number {
    return _pageSize[0] - 2 * _margin;
  }

  /** Moves down by `height`, on a new page when this one is full. */
  line(height: number): void {
    // The lowest baseline allowed is 48 + 24 = 72 points. With y at 80 and a height of 16, 64 is
    // too low: a new page starts at 793.89 and the text lands at 777.89, since the height is taken
    // off there too.
    if (this._y - height < _margin + 24) {
      this._page = this._doc.addPage(_pageSize);
      this._y = _pageSize[1] - _margin;
    }
    this._y -= height;
  }

  text(text: string, x: number, options: { size?: number; bold?: boolean; color?: ReturnType<typeof rgb>; align?: 'left' | 'right'; maxWidth?: number } = {}): void {
    const size = options.size ?? 10;
    const font = options.bold === true ? this.fonts.bold : this.fonts.regular;
    // Must come before any measuring, because the font throws on characters it cannot encode. What
    // remains is one UTF-16 unit per character, so the cutting below never splits one.
    let shown = drawableText(font, text);
    if (options.maxWidth !== undefined && font.widthOfTextAtSize(shown, size) > options.maxWidth) {
      // Measures with the dots included, so the shortened text fits as a whole; at least one
      // character stays, however narrow the column.
      while (shown.length > 1 && font.widthOfTextAtSize(`${shown}...`, size) > options.maxWidth) shown = shown.slice(0, -1);
      shown = `${shown.trimEnd()}...`;
    }
    const width = font.widthOfTextAtSize(shown, size);
    // For right alignment x is where the text ends: at x = 499.28 it stops at 547.28, which is 48
    // points from the page's right edge.
    const left = options.align === 'right' ? _margin + x - width : _margin + x;
    this._page.drawText(shown, { x: left, y: this._y, size, font, color: options.color ?? _ink });
  }

  rule(): void {
    // Sits 4 points under the current baseline and leaves the cursor alone, so the caller must add
    // a `line` before the next text.
    this._page.drawLine({
      start: { x: _margin, y: this._y - 4 },
      end: { x: _margin + this.width, y: this._y - 4 },
      thickness: 0.6,
      color: _muted,
    });
  }
}

export async function renderInvoicePdf(data: InvoiceData): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = { regular: await doc.embedFont(StandardFonts.Helvetica), bold: await doc.embedFont(StandardFonts.HelveticaBold) };
  // A sale with no receipt number yet is named by its id.
  const receipt = data.sale.receipt_number ?? data.sale.id;
  const date = new Date(data.sale.finalised_at ?? data.sale.created_at);
  doc.setTitle(drawableText(fonts.regular, `Facture ${receipt}`));
  doc.setAuthor(drawableText(fonts.regular, data.tenantName));
  doc.setSubject(drawableText(fonts.regular, data.store.name));
  doc.setCreator('KESTO');
  doc.setProducer('KESTO');
  // pdf-lib would otherwise stamp the current time; with the sale's own date, an invoice rendered
  // again later carries the same dates.
  doc.setCreationDate(date);
  doc.setModificationDate(date);

  const w = new _Writer(doc, fonts);
  const right = w.width;
  w.line(24);
  w.text('Facture', 0, { size: 24, bold: true, color: _brand });
  w.text(`N° ${receipt}`, right, { size: 11, bold: true, align: 'right' });
  if (data.sale.invoice_number !== null) {
    // The number on the customer's ticket when the device printed its own.
    w.line(14);
    w.text(`Facture appareil : ${data.sale.invoice_number}`, right, { size: 10, align: 'right' });
  }
  w.line(16);
  w.text(`Date : ${_date(data.sale.finalised_at ?? data.sale.created_at)}`, right, { size: 10, align: 'right' });

  w.line(28);
  w.text(data.tenantName, 0, { size: 12, bold: true });
  w.line(14);
  w.text(data.store.name, 0);
  if (data.store.address !== null) {
    w.line(13);
    w.text(data.store.address, 0, { color: _muted });
  }
  if (data.store.phone !== null) {
    w.line(13);
    w.text(`Tél. ${data.store.phone}`, 0, { color: _muted });
  }
  if (data.sellerName !== '') {
    w.line(13);
    w.text(`Vendeur : ${data.sellerName}`, 0, { color: _muted });
  }

  // Right edges of the columns, measured back from the amount's: 309.28 for quantities and 404.28
  // for unit prices.
  const qtyX = right - 190;
  const unitX = right - 95;
  w.line(30);
  w.text('Article', 0, { bold: true });
  w.text('Qté', qtyX, { bold: true, align: 'right' });
  w.text('Prix unitaire', unitX, { bold: true, align: 'right' });
  w.text('Montant', right, { bold: true, align: 'right' });
  w.rule();
  w.line(6);
  for (const item of data.items) {
    w.line(16);
    // Quantities grow leftwards from their edge, so the label stops 50 points before it, at
    // 259.28.
    w.text(item.label, 0, { maxWidth: qtyX - 50 });
    w.text(String(item.quantity), qtyX, { align: 'right' });
    w.text(_amount(item.unit_price), unitX, { align: 'right' });
    // Worked out per line, while the totals below come ready in `data.totals` and are not summed
    // from these rows.
    w.text(_amount(item.unit_price * item.quantity), right, { align: 'right' });
  }
  w.rule();

  w.line(24);
  w.text('Total', unitX, { bold: true, size: 12, align: 'right' });
  w.text(_amount(data.totals.total), right, { bold: true, size: 12, align: 'right' });
  w.line(16);
  w.text('Payé', unitX, { align: 'right' });
  w.text(_amount(data.totals.paid), right, { align: 'right' });
  w.line(16);
  w.text('Reste à payer', unitX, { align: 'right' });
  w.text(_amount(data.totals.balance), right, { align: 'right' });

  if (data.payments.length > 0) {
    w.line(30);
    w.text('Paiements', 0, { bold: true });
    w.rule();
    w.line(4);
    for (const payment of data.payments) {
      w.line(16);
      // The wider type lets the lookup miss: a method with no label is printed under its raw name.
      const label: string = (paymentMethodLabels as Readonly<Record<string, string>>)[payment.method] ?? payment.method;
      w.text(label, 0);
      w.text(_date(payment.created_at), qtyX, { align: 'right', color: _muted });
      w.text(_amount(payment.amount), right, { align: 'right' });
    }
  }

  w.line(36);
  w.text('Montants en francs guinéens (GNF). Merci de votre visite.', 0, { size: 9, color: _muted });
  return doc.save();
}

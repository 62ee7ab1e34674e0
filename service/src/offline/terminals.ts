// Selling terminals: the devices that number their own invoices while the service is out of
// reach. A device registers with the key it made itself and gets one terminal per tenant, with
// a short code ("T01", "T02"…) that goes into its invoice numbers "FCT-<year>-<code>-<n>". At
// every registration it learns the last number the service has seen from it this year, so a
// device never hands out a number twice.
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryOne, queryRow, rowShape, type Row } from '../core/rows';

export const terminalShape = rowShape('offline_terminals', {
  id: col.text,
  tenant_id: col.text,
  device_key: col.text,
  code: col.text,
  store_id: col.text,
  name: col.text,
  platform: col.text,
  is_active: col.flag,
  created_at: col.text,
  registered_at: col.text,
  /** The staff member the terminal is bound to: the first who registered it. */
  registered_by: col.nullable(col.text),
});

export type TerminalRow = Row<typeof terminalShape>;

export const terminalMessages = {
  disabled: 'Ce terminal a été désactivé par votre entreprise. Contactez votre responsable.',
  notFound: 'Terminal introuvable.',
  otherSeller: 'Cet appareil est déjà enregistré comme terminal par un autre vendeur.',
} as const;

export interface TerminalRegistration {
  readonly tenantId: string;
  readonly userId: string;
  readonly deviceKey: string;
  readonly storeId: string;
  readonly name: string;
  readonly platform: string;
  readonly at: Date;
}

export function findTerminal(db: Db, tenantId: string, terminalId: string): TerminalRow | null {
  return queryOne(db, terminalShape, 'SELECT * FROM offline_terminals WHERE id = ? AND tenant_id = ?', terminalId, tenantId);
}

export function findTerminalByDeviceKey(db: Db, tenantId: string, deviceKey: string): TerminalRow | null {
  return queryOne(db, terminalShape, 'SELECT * FROM offline_terminals WHERE tenant_id = ? AND device_key = ?', tenantId, deviceKey);
}

/** Disables (or enables again) a terminal of the tenant; false when it has no such terminal. */
export function setTerminalDisabled(db: Db, tenantId: string, terminalId: string, disabled: boolean): boolean {
  const result = db.prepare('UPDATE offline_terminals SET is_active = ? WHERE id = ? AND tenant_id = ?').run(disabled ? 0 : 1, terminalId, tenantId);
  return result.changes > 0;
}

const _countShape = rowShape('terminal count', { n: col.integer });

// Codes are never reused: terminals are not deleted, so the count gives the next free one.
function _nextCode(db: Db, tenantId: string): string {
  const { n } = queryRow(db, _countShape, 'SELECT COUNT(*) AS n FROM offline_terminals WHERE tenant_id = ?', tenantId);
  return `T${String(n + 1).padStart(2, '0')}`;
}

/**
 * The terminal of a device key in any tenant: a key belongs to one business, so one of another
 * business is refused rather than made a second terminal there. (A key registered in two
 * businesses before that rule keeps its terminal in each.)
 */
function _terminalOfKey(db: Db, tenantId: string, deviceKey: string): TerminalRow | null {
  return queryOne(db, terminalShape, 'SELECT * FROM offline_terminals WHERE device_key = ? ORDER BY tenant_id = ? DESC, created_at LIMIT 1', deviceKey, tenantId);
}

/**
 * The device's terminal, created at its first registration and bound to that seller and
 * tenant; a later registration by the same seller keeps its id and code and takes the store
 * and name it now gives. Another seller, or another business, is refused (409: a 403 would
 * tell the device that its terminal is disabled), so nobody who learnt a device's key can move
 * its terminal or take over its invoice numbers. A disabled terminal is refused (403)
 * unchanged. Runs inside the caller's transaction.
 */
export function registerTerminal(db: Db, registration: TerminalRegistration): TerminalRow {
  const { tenantId, userId, deviceKey, storeId, platform } = registration;
  const name = cleanTerminalText(registration.name);
  const at = registration.at.toISOString();
  const existing = _terminalOfKey(db, tenantId, deviceKey);
  if (existing !== null) {
    if (existing.tenant_id !== tenantId) throw new Refusal(409, terminalMessages.otherSeller);
    if (existing.is_active !== 1) throw new Refusal(403, terminalMessages.disabled);
    if (existing.registered_by !== null && existing.registered_by !== userId) throw new Refusal(409, terminalMessages.otherSeller);
    db.prepare('UPDATE offline_terminals SET store_id = ?, name = ?, platform = ?, registered_at = ?, registered_by = ? WHERE id = ?').run(
      storeId,
      name,
      cleanTerminalText(platform),
      at,
      userId,
      existing.id,
    );
    return queryRow(db, terminalShape, 'SELECT * FROM offline_terminals WHERE id = ? AND tenant_id = ?', existing.id, tenantId);
  }
  const id = newId();
  db.prepare(
    `INSERT INTO offline_terminals (id, tenant_id, device_key, code, store_id, name, platform, is_active, created_at, registered_at, registered_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(id, tenantId, deviceKey, _nextCode(db, tenantId), storeId, name, cleanTerminalText(platform), at, at, userId);
  return queryRow(db, terminalShape, 'SELECT * FROM offline_terminals WHERE id = ? AND tenant_id = ?', id, tenantId);
}

// Format characters (bidirectional overrides and isolates, zero-width spaces and joiners, the
// BOM) are dropped: invisible, and the bidi ones make a name read as another. Control
// characters (NUL, tabs, escapes) and line or paragraph separators become spaces. None belongs
// in a name shown in a list and printed on paper.
const _formatCharacters = /\p{Cf}/gu;
const _controlCharacters = /[\p{Cc}\p{Zl}\p{Zp}]/gu;

/** A terminal's name or platform as shown: without hidden characters, spaces collapsed and trimmed. */
export function cleanTerminalText(text: string): string {
  return text.replace(_formatCharacters, '').replace(_controlCharacters, ' ').replace(/\s+/g, ' ').trim();
}

const _counterShape = rowShape('offline_invoice_counters', { last_number: col.integer });

/** The highest offline invoice number seen from the terminal in `year`, 0 before the first. */
export function lastInvoiceNumber(db: Db, terminal: TerminalRow, year: number): number {
  const row = queryOne(
    db,
    _counterShape,
    'SELECT last_number FROM offline_invoice_counters WHERE terminal_id = ? AND tenant_id = ? AND year = ?',
    terminal.id,
    terminal.tenant_id,
    year,
  );
  return row?.last_number ?? 0;
}

/** Records that the terminal used number `n` of `year`; the counter never goes back. */
export function noteInvoiceNumber(db: Db, terminal: TerminalRow, year: number, n: number): void {
  db.prepare(
    `INSERT INTO offline_invoice_counters (tenant_id, terminal_id, year, last_number) VALUES (?, ?, ?, ?)
     ON CONFLICT (terminal_id, year) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`,
  ).run(terminal.tenant_id, terminal.id, year, n);
}

/**
 * Year and number of an invoice number of this terminal ("FCT-2026-T01-00042"), or null. With
 * `anyYear`, a year that is not four digits (a device whose clock was off) is taken, as null.
 */
export function parseInvoiceNumber(
  terminal: TerminalRow,
  invoiceNumber: string,
  options: { readonly anyYear?: boolean } = {},
): { readonly year: number | null; readonly n: number } | null {
  const prefix = 'FCT-';
  const codePart = `-${terminal.code}-`;
  const cut = invoiceNumber.lastIndexOf(codePart);
  if (!invoiceNumber.startsWith(prefix) || cut < prefix.length) return null;
  const year = invoiceNumber.slice(prefix.length, cut);
  const digits = invoiceNumber.slice(cut + codePart.length);
  if (!/^\d{5,15}$/.test(digits)) return null;
  const n = Number(digits);
  if (n <= 0) return null;
  if (/^\d{4}$/.test(year)) return { year: Number(year), n };
  return options.anyYear === true && /^[0-9+-]{1,8}$/.test(year) ? { year: null, n } : null;
}

/** The answer of a registration: the terminal and its last invoice number of the year. */
export function terminalJson(db: Db, terminal: TerminalRow, year: number) {
  return {
    id: terminal.id,
    code: terminal.code,
    store_id: terminal.store_id,
    name: terminal.name,
    platform: terminal.platform,
    disabled: terminal.is_active !== 1,
    last_numbers: { sale_invoice: lastInvoiceNumber(db, terminal, year) },
  };
}

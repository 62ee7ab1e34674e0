// Strict decoding of the service's JSON answers, shared by every record (records declare their
// fields with the kinds of core/record, which read through these helpers). A required key that
// is missing, null or of another type, or an optional key of another type, throws a
// DecodeError naming the key; callers treat it like any other failed call and show its text.
//
// `JSON.parse` cannot tell 2 from 2.0, so "integer" is checked on the parsed number: 2.0 in
// the answer is read as 2, and 2.5 fails. Amounts are kept as the text form of the JSON
// value: a number through `String` (15000 → "15000", 2.5 → "2.5"), a string exactly as sent
// ("15000.00" stays "15000.00").

export type JsonObject = Readonly<Record<string, unknown>>;

/** A service answer that does not have the expected shape. Its text form is its message. */
export class DecodeError extends Error {
  /** Where in the answer: a key, or a path such as `items[2].quantity`; "" for the answer itself. */
  readonly path: string;
  /** What was expected there, in French ("texte attendu", "valeur manquante"...). */
  readonly expected: string;

  constructor(path: string, expected: string) {
    super(`Réponse du serveur inattendue (${path === '' ? '' : `${path} : `}${expected}).`);
    this.name = 'DecodeError';
    this.path = path;
    this.expected = expected;
  }

  /** The same failure seen from the enclosing value (`items[2]` + `quantity`). */
  within(prefix: string): DecodeError {
    if (prefix === '') return this;
    const path = this.path === '' ? prefix : this.path.startsWith('[') ? `${prefix}${this.path}` : `${prefix}.${this.path}`;
    return new DecodeError(path, this.expected);
  }

  override toString(): string {
    return this.message;
  }
}

const _missing = 'valeur manquante';

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value as a JSON object; `what` names it in the error. */
export function asObject(value: unknown, what = ''): JsonObject {
  if (!_isObject(value)) throw new DecodeError(what, 'objet attendu');
  return value;
}

/** A JSON list whose every element is decoded by `decodeItem`, in order. */
export function asList<T>(value: unknown, decodeItem: (item: unknown) => T, what = ''): readonly T[] {
  if (!Array.isArray(value)) throw new DecodeError(what, 'liste attendue');
  return Object.freeze(
    value.map((item: unknown, index) => {
      try {
        return decodeItem(item);
      } catch (error) {
        if (error instanceof DecodeError) throw error.within(`${what}[${index}]`);
        throw error;
      }
    }),
  );
}

/** The list under `key`; an empty list when the key is missing or null. */
export function optList<T>(json: JsonObject, key: string, decodeItem: (item: unknown) => T): readonly T[] {
  const value = json[key];
  if (_absent(value)) return Object.freeze([]);
  return asList(value, decodeItem, key);
}

export function reqString(json: JsonObject, key: string): string {
  const value = json[key];
  if (_absent(value)) throw new DecodeError(key, _missing);
  if (typeof value !== 'string') throw new DecodeError(key, 'texte attendu');
  return value;
}

export function optString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (_absent(value)) return null;
  if (typeof value !== 'string') throw new DecodeError(key, 'texte attendu');
  return value;
}

function _int(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new DecodeError(key, 'entier attendu');
  return value;
}

export function reqInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (_absent(value)) throw new DecodeError(key, _missing);
  return _int(value, key);
}

export function optInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  return _absent(value) ? null : _int(value, key);
}

export function reqBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (_absent(value)) throw new DecodeError(key, _missing);
  if (typeof value !== 'boolean') throw new DecodeError(key, 'booléen attendu');
  return value;
}

export function optBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (_absent(value)) return null;
  if (typeof value !== 'boolean') throw new DecodeError(key, 'booléen attendu');
  return value;
}

/** The text form of an amount: a JSON number through `String`, a string unchanged. */
export function amountText(value: unknown, what = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new DecodeError(what, 'montant attendu');
}

export function reqAmount(json: JsonObject, key: string): string {
  const value = json[key];
  if (_absent(value)) throw new DecodeError(key, _missing);
  return amountText(value, key);
}

export function optAmount(json: JsonObject, key: string): string | null {
  const value = json[key];
  return _absent(value) ? null : amountText(value, key);
}

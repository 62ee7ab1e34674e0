// Records declared once. A record's fields are one table, name → kind of field with its JSON
// key; `record(table)` gives the base class (readonly typed fields, a constructor taking the
// fields by name, `toJson`), `decoder(Class)` its strict `fromJson`:
//
//   export class SalePayment extends record({
//     status: checked(text('status')),   // read and checked, not kept
//     method: text('method'),
//     amount: amount('amount'),
//   }) {
//     static readonly fromJson = decoder(SalePayment);
//   }
//
// Keys are read in the order of the table, so the first wrong key is the one named. Fields
// with a default (optional ones, lists, `textOr`, `flag`) may be left out of the constructor.
// A record is frozen once built: subclasses add getters and methods, never fields or a
// constructor of their own (`fromJson` makes records without calling it).
//
// Every kind is one object made when the table is, shared by every record it reads: decoding
// a record is one loop over its fields, with no closure or lookup of its own.
import {
  asList,
  asObject,
  DecodeError,
  optAmount,
  optBool,
  optInt,
  optList,
  optString,
  reqAmount,
  reqInt,
  reqString,
  type JsonObject,
} from './json';
import { parseIsoDateTime } from './dates';

/** One field of a record: its JSON key, how it is read, kept by the constructor and written. */
export interface Field<T, Key extends string = string, Optional extends boolean = boolean, Json = unknown> {
  readonly key: Key;
  /** May be left out of the constructor's fields, which then keeps the default. */
  readonly optional: Optional;
  /** The value under `key` as the constructor would keep it, or a DecodeError naming the key. */
  read(json: JsonObject, key: string): T;
  /** What the constructor keeps of what it was given: the default for nothing, lists frozen. */
  take(given: T | undefined): T;
  /** The value as `toJson` writes it. */
  write(value: T): Json;
}

/** A key that must be in the JSON with the right type, but that the record does not keep. */
export interface Check {
  readonly key: string;
  readonly check: true;
  read(json: JsonObject, key: string): unknown;
}

export type Fields = Readonly<Record<string, Field<unknown> | Check>>;

type ValueOf<E> = E extends Field<infer T> ? T : never;
type KeyOf<E> = E extends Field<unknown, infer K> ? K : never;
type JsonValueOf<E> = E extends Field<unknown, string, boolean, infer J> ? J : never;
type Kept<F extends Fields> = { [P in keyof F]: F[P] extends Check ? never : P }[keyof F];
type RequiredKey<F extends Fields> = { [P in keyof F]: F[P] extends Field<unknown, string, false> ? P : never }[keyof F];
type DefaultedKey<F extends Fields> = Exclude<Kept<F>, RequiredKey<F>>;

/** The record's fields, as its instances have them. */
export type Values<F extends Fields> = { readonly [P in Kept<F>]: ValueOf<F[P]> };
/** What the constructor takes: every field by name, those with a default may be left out. */
export type Init<F extends Fields> = { [P in RequiredKey<F>]: ValueOf<F[P]> } & { [P in DefaultedKey<F>]?: ValueOf<F[P]> };
/** What `toJson` writes: each kept field under its JSON key; with `omitNulls`, null ones left out. */
export type JsonOf<F extends Fields, OmitNulls extends boolean = false> = OmitNulls extends true
  ? { [P in Kept<F> as null extends JsonValueOf<F[P]> ? never : KeyOf<F[P]>]: JsonValueOf<F[P]> } & {
      [P in Kept<F> as null extends JsonValueOf<F[P]> ? KeyOf<F[P]> : never]?: NonNullable<JsonValueOf<F[P]>>;
    }
  : { [P in Kept<F> as KeyOf<F[P]>]: JsonValueOf<F[P]> };

/** The base class `record` gives, and the class `decoder` builds its records with. */
export interface RecordClass<F extends Fields, R> {
  new (init: Init<F>): R;
  readonly prototype: R;
  readonly fields: F;
}

export interface RecordOptions<OmitNulls extends boolean = boolean> {
  /** `toJson` leaves out the keys whose value is null, as request bodies do. */
  readonly omitNulls?: OmitNulls;
}

/** The base class of a record whose fields are `fields`; see the top of this file. */
export function record<F extends Fields, OmitNulls extends boolean = false>(
  fields: F,
  options: RecordOptions<OmitNulls> = {},
): RecordClass<F, Values<F> & { toJson(): JsonOf<F, OmitNulls> }> {
  const kept = Object.entries(fields).flatMap(([name, field]) => ('check' in field ? [] : [{ name, field }]));
  const omitNulls = options.omitNulls === true;
  class Base {
    static readonly fields = fields;

    constructor(init: Init<F>) {
      const given = init as Readonly<Partial<Record<string, unknown>>>;
      const self = this as unknown as { [name: string]: unknown };
      for (const { name, field } of kept) self[name] = field.take(given[name]);
      Object.freeze(this);
    }

    toJson(): JsonOf<F, OmitNulls> {
      const self = this as unknown as { readonly [name: string]: unknown };
      const json: { [key: string]: unknown } = {};
      for (const { name, field } of kept) {
        const value = field.write(self[name]);
        if (!(omitNulls && value === null)) json[field.key] = value;
      }
      return json as JsonOf<F, OmitNulls>;
    }
  }
  return Base as unknown as RecordClass<F, Values<F> & { toJson(): JsonOf<F, OmitNulls> }>;
}

/**
 * The strict `fromJson` of a record class: an object (else a DecodeError naming `what`), each
 * key of the table read in order, the checked ones dropped. Usable unbound, as a list's decoder.
 */
export function decoder<F extends Fields, R>(cls: RecordClass<F, R>, what = ''): (this: void, value: unknown) => R {
  const entries = Object.entries(cls.fields);
  const names = entries.map(([name, field]) => ('check' in field ? null : name));
  const fields = entries.map(([, field]) => field);
  const keys = fields.map((field) => field.key);
  const prototype = cls.prototype as object;
  // The record is made here without its constructor, each value stored once: the kinds read a
  // value in the form the constructor would keep (defaults applied, lists frozen), and going
  // through the constructor's fields object would double the work of a 20,000-variant catalogue.
  return (value) => {
    const json = asObject(value, what);
    const made = Object.create(prototype) as { [name: string]: unknown };
    for (let i = 0; i < fields.length; i++) {
      const read = fields[i]!.read(json, keys[i]!);
      const name = names[i]!;
      if (name !== null) made[name] = read;
    }
    return Object.freeze(made) as R;
  };
}

// The kinds of field.

function _same<T>(value: T): T {
  return value;
}

function _required<T, K extends string, J>(key: K, read: (json: JsonObject, key: string) => T, write: (value: T) => J): Field<T, K, false, J> {
  return { key, optional: false, read, take: _same as (given: T | undefined) => T, write };
}

function _defaulted<T, K extends string>(key: K, read: (json: JsonObject, key: string) => T, fallback: T): Field<T, K, true, T> {
  return { key, optional: true, read, take: (given) => given ?? fallback, write: _same };
}

/** A text; required. */
export function text<K extends string>(key: K): Field<string, K, false, string> {
  return _required(key, reqString, _same);
}

/** A text, or null when missing or null. */
export function optionalText<K extends string>(key: K): Field<string | null, K, true, string | null> {
  return _defaulted(key, optString, null);
}

/** A text, or `fallback` when missing or null. */
export function textOr<K extends string>(key: K, fallback: string): Field<string, K, true, string> {
  return _defaulted(key, (json, name) => optString(json, name) ?? fallback, fallback);
}

/** An integer, checked on the parsed number (2.0 is 2; 2.5, "2" and 1e300 are refused); required. */
export function integer<K extends string>(key: K): Field<number, K, false, number> {
  return _required(key, reqInt, _same);
}

/** An integer, or null when missing or null. */
export function optionalInteger<K extends string>(key: K): Field<number | null, K, true, number | null> {
  return _defaulted(key, optInt, null);
}

/** An amount, kept as the text form of the JSON value (see core/json); required. */
export function amount<K extends string>(key: K): Field<string, K, false, string> {
  return _required(key, reqAmount, _same);
}

/** An amount as text, or null when missing or null. */
export function optionalAmount<K extends string>(key: K): Field<string | null, K, true, string | null> {
  return _defaulted(key, optAmount, null);
}

/** An ISO 8601 date-time text read as the instant it names (see core/dates); required. */
export function dateTime<K extends string>(key: K): Field<Date, K, false, string> {
  return _required(
    key,
    (json, name) => {
      const date = parseIsoDateTime(reqString(json, name));
      if (date === null) throw new DecodeError(name, 'date attendue');
      return date;
    },
    (date) => date.toISOString(),
  );
}

/** A boolean, or `fallback` (false unless given) when missing or null. */
export function flag<K extends string>(key: K, fallback = false): Field<boolean, K, true, boolean> {
  return _defaulted(key, (json, name) => optBool(json, name) ?? fallback, fallback);
}

/** How `toJson` writes a value: a nested record through its own `toJson`, an object as a copy. */
export type Written<T> = T extends { toJson(): infer J } ? J : T;

function _written<T>(value: T): Written<T>;
function _written(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const toJson: unknown = (value as { toJson?: unknown }).toJson;
  return typeof toJson === 'function' ? (toJson as () => unknown).call(value) : { ...value };
}

function _writtenList<T>(list: readonly T[]): Written<T>[] {
  return list.map((item) => _written(item));
}

function _frozenList<T>(given: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(given ?? [])]);
}

/** A list whose every element is read by `decodeItem` (errors name `key[index]`); required. */
export function list<T, K extends string>(key: K, decodeItem: (item: unknown) => T): Field<readonly T[], K, false, Written<T>[]> {
  return {
    key,
    optional: false,
    read: (json, name) => {
      const value = json[name];
      if (value === undefined || value === null) throw new DecodeError(name, 'valeur manquante');
      return asList(value, decodeItem, name);
    },
    take: _frozenList,
    write: _writtenList,
  };
}

/** A list read as `list` does, empty when missing or null. */
export function optionalList<T, K extends string>(key: K, decodeItem: (item: unknown) => T): Field<readonly T[], K, true, Written<T>[]> {
  return { key, optional: true, read: (json, name) => optList(json, name, decodeItem), take: _frozenList, write: _writtenList };
}

/** A list of JSON objects kept as they were recorded, each a frozen copy; empty when missing or null. */
export function objectList<K extends string>(key: K): Field<readonly JsonObject[], K, true, JsonObject[]> {
  return {
    key,
    optional: true,
    read: (json, name) => optList(json, name, _frozenObject),
    take: (given) => Object.freeze((given ?? []).map((item) => Object.freeze({ ...item }))),
    write: (objects) => objects.map((item) => ({ ...item })),
  };
}

function _frozenObject(value: unknown): JsonObject {
  return Object.freeze({ ...asObject(value) });
}

/** A value read by `decode` (a record's `fromJson`, which names its own keys); required. */
export function nested<T, K extends string>(key: K, decode: (value: unknown) => T): Field<T, K, false, Written<T>> {
  return _required(
    key,
    (json, name) => {
      const value = json[name];
      if (value === undefined || value === null) throw new DecodeError(name, 'valeur manquante');
      return decode(value);
    },
    _written,
  );
}

/** A value read by `decode`, or null when missing or null. */
export function optionalNested<T, K extends string>(key: K, decode: (value: unknown) => T): Field<T | null, K, true, Written<T> | null> {
  return {
    key,
    optional: true,
    read: (json, name) => {
      const value = json[name];
      return value === undefined || value === null ? null : decode(value);
    },
    take: (given) => given ?? null,
    write: _written,
  };
}

/** A field of a kind of its own; required. `read` throws a DecodeError naming the key. */
export function field<T, K extends string, J = T>(
  key: K,
  kind: { read: (json: JsonObject, key: string) => T; take?: (given: T) => T; write?: (value: T) => J },
): Field<T, K, false, J> {
  const take = kind.take ?? _same;
  return {
    key,
    optional: false,
    read: (json, name) => take(kind.read(json, name)),
    take: (given) => take(given as T),
    write: kind.write ?? (_same as (value: T) => J),
  };
}

/** `field` read and checked as usual, then dropped: the record does not keep it. */
export function checked(of: Field<unknown>): Check {
  return { key: of.key, check: true, read: (json, key) => of.read(json, key) };
}


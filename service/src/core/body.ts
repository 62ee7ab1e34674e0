// Reading and checking JSON request bodies, for every route. A field's rule is written once as
// a check (`checkText`, `checkInteger`...) and used two ways:
//
//   - `requiredText(body, key)` and its siblings throw a 422 naming the first bad field, which
//     is how most endpoints answer;
//   - a `FieldCollector` gathers every field's error and throws them together (`throwIfAny`),
//     for the forms that answer all their errors at once (the login, an offline sale).
//
// A field is "absent" when it is missing, null or, for texts, amounts and choices, "".
import type { FastifyRequest } from 'fastify';
import { Invalid } from './http_errors';
import { parseAmount } from './money';

export type Body = Readonly<Record<string, unknown>>;

export const fieldMessages = {
  required: 'Ce champ est requis.',
  invalid: 'Valeur invalide.',
  amount: 'Montant invalide.',
} as const;

export function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object of the request, or {} (a missing body is checked field by field). */
export function bodyOf(request: FastifyRequest): Body {
  return isRecord(request.body) ? request.body : {};
}

/** A field's value, or the French error of the field. */
export type Checked<T> = { readonly value: T; readonly error?: undefined } | { readonly error: string };

interface _Messages {
  /** The error of an absent required field; "Ce champ est requis." by default. */
  readonly requiredMessage?: string;
  /** The error of a value that breaks the rule. */
  readonly invalidMessage?: string;
}

export interface TextRule extends _Messages {
  readonly required?: boolean;
  /** Longest accepted, in UTF-16 units; 200 by default. */
  readonly max?: number;
  /** Accepts a text of spaces only (refused by default). */
  readonly allowBlank?: boolean;
}

export interface IntegerRule extends _Messages {
  readonly min: number;
  readonly max: number;
  /** The value of an absent field; absent is an error when there is none. */
  readonly fallback?: number;
}

export interface AmountRule extends _Messages {
  /** Refuses 0 (with the invalid message). */
  readonly positive?: boolean;
}

export interface ChoiceRule extends _Messages {
  readonly required?: boolean;
}

function _absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function _required(rule: _Messages): Checked<never> {
  return { error: rule.requiredMessage ?? fieldMessages.required };
}

export function checkText(value: unknown, rule: TextRule = {}): Checked<string | null> {
  if (_absent(value)) return rule.required === true ? _required(rule) : { value: null };
  if (typeof value !== 'string' || (rule.allowBlank !== true && value.trim() === '') || value.length > (rule.max ?? 200)) {
    return { error: rule.invalidMessage ?? fieldMessages.invalid };
  }
  return { value };
}

/** A JSON number that is a whole number from `min` to `max`; a numeric text is refused. */
export function checkInteger(value: unknown, rule: IntegerRule): Checked<number | null> {
  if (value === undefined || value === null) return rule.fallback !== undefined ? { value: rule.fallback } : _required(rule);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < rule.min || value > rule.max) {
    return { error: rule.invalidMessage ?? fieldMessages.invalid };
  }
  return { value };
}

/** Whole francs, as a JSON number or a numeric text ("20000", "20000.00"); see `parseAmount`. */
export function checkAmount(value: unknown, rule: AmountRule = {}): Checked<number | null> {
  if (_absent(value)) return _required(rule);
  const amount = parseAmount(value);
  if (amount === null || (rule.positive === true && amount === 0)) return { error: rule.invalidMessage ?? fieldMessages.amount };
  return { value: amount };
}

/** One of a set of wire values, recognised by `isChoice`. */
export function checkChoice<T extends string>(value: unknown, isChoice: (value: unknown) => value is T, rule: ChoiceRule = {}): Checked<T | null> {
  if (_absent(value)) return rule.required === false ? { value: null } : _required(rule);
  return isChoice(value) ? { value } : { error: rule.invalidMessage ?? fieldMessages.invalid };
}

function _value<T>(key: string, checked: Checked<T>): T {
  if (checked.error !== undefined) throw new Invalid({ [key]: checked.error });
  return checked.value;
}

/** A required non-empty text of at most `max` characters, or a thrown 422. */
export function requiredText(body: Body, key: string, max = 200): string {
  return _value(key, checkText(body[key], { required: true, max })) ?? '';
}

/** An optional text (null when absent), or a thrown 422. */
export function optionalText(body: Body, key: string, rule: Omit<TextRule, 'required'> = {}): string | null {
  return _value(key, checkText(body[key], { ...rule, required: false }));
}

/** A whole number within the rule's bounds (or its fallback when absent), or a thrown 422. */
export function requiredInteger(body: Body, key: string, rule: IntegerRule): number {
  return _value(key, checkInteger(body[key], rule)) ?? rule.fallback ?? 0;
}

/** A client's amount, as a JSON number or numeric string of whole francs, or a thrown 422. */
export function requiredAmount(body: Body, key: string, rule: AmountRule = {}): number {
  return _value(key, checkAmount(body[key], rule)) ?? 0;
}

/** One of a set of wire values, or a thrown 422. */
export function requiredChoice<T extends string>(body: Body, key: string, isChoice: (value: unknown) => value is T, rule: Omit<ChoiceRule, 'required'> = {}): T {
  const value = _value(key, checkChoice(body[key], isChoice, { ...rule, required: true }));
  if (value === null) throw new Invalid({ [key]: rule.requiredMessage ?? fieldMessages.required });
  return value;
}

/**
 * Collects the errors of a whole form, keyed by field ("items.0.quantity" for a field of an
 * array's object), so that one 422 names them all. Each read gives the value, or null when the
 * field is absent or wrong (its error then recorded).
 */
export class FieldCollector {
  private readonly _errors: Record<string, string>;

  constructor(
    readonly body: Body,
    private readonly _prefix = '',
    errors?: Record<string, string>,
  ) {
    this._errors = errors ?? {};
  }

  private _key(key: string): string {
    return `${this._prefix}${key}`;
  }

  private _take<T>(key: string, checked: Checked<T>): T | null {
    if (checked.error !== undefined) {
      this.fail(key, checked.error);
      return null;
    }
    return checked.value;
  }

  text(key: string, rule: TextRule = {}): string | null {
    return this._take(key, checkText(this.body[key], rule));
  }

  integer(key: string, rule: IntegerRule): number | null {
    return this._take(key, checkInteger(this.body[key], rule));
  }

  amount(key: string, rule: AmountRule = {}): number | null {
    return this._take(key, checkAmount(this.body[key], rule));
  }

  choice<T extends string>(key: string, isChoice: (value: unknown) => value is T, rule: ChoiceRule = {}): T | null {
    return this._take(key, checkChoice(this.body[key], isChoice, rule));
  }

  /** A required JSON array; its items are read with `item`. */
  array(key: string): readonly unknown[] | null {
    const value = this.body[key];
    if (value === undefined || value === null) return this._take(key, { error: fieldMessages.required });
    return Array.isArray(value) ? value : this._take(key, { error: fieldMessages.invalid });
  }

  /** The fields of an object at `key` (an array's item: "items.0"), their errors kept here. */
  item(key: string, value: unknown): FieldCollector {
    if (!isRecord(value)) this.fail(key, fieldMessages.invalid);
    return new FieldCollector(isRecord(value) ? value : {}, `${this._key(key)}.`, this._errors);
  }

  /** Records an error of a rule the checks above do not cover. */
  fail(key: string, message: string): void {
    this._errors[this._key(key)] = message;
  }

  has(key: string): boolean {
    return Object.hasOwn(this._errors, this._key(key));
  }

  /** Throws a 422 with every error collected, when there is one. */
  throwIfAny(): void {
    if (Object.keys(this._errors).length > 0) throw new Invalid({ ...this._errors });
  }
}

// A small schema-as-code kit for the tree's records: each schema is a value that checks a stored value
// and carries the TypeScript type of what it accepts, so one declaration gives the type, the shape check
// the rules use and the reader the app uses. Every text and every key must be well-formed UTF-16.
import { isWellFormedText } from '../paths';
import type { Json, JsonObject } from '../wire';

/** A check of one stored value, carrying the type it accepts. */
export interface Schema<T> {
  /** Whether `value` has this shape. */
  readonly is: (value: Json | undefined) => value is Json & T;
  /**
   * The value as a screen shows it: lenient, so an older or damaged record shows blanks rather than
   * breaking a screen (texts: any stored text, a number written out, else "").
   */
  readonly read: (value: Json | undefined) => T | undefined;
  /** Only for the type: never set, never read. */
  readonly _type: T;
}

/** The type a schema accepts. */
export type Infer<S> = S extends { readonly _type: infer T } ? T : never;

export { isWellFormedText };

/** Characters of a text as people count them: code points, so a letter outside the basic plane counts once. */
export function countChars(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** What keeps a text from being stored under a limit of `max` characters, or null when nothing does. */
export function findTextProblem(value: string, max: number): 'too-long' | 'malformed' | null {
  if (!isWellFormedText(value)) return 'malformed';
  return countChars(value) > max ? 'too-long' : null;
}

function makeSchema<T>(
  is: (value: Json | undefined) => boolean,
  read: (value: Json | undefined) => T | undefined = (value) => (is(value) ? (value as T) : undefined),
): Schema<T> {
  return { is: is as (value: Json | undefined) => value is Json & T, read, _type: undefined as T };
}

/** A stored field as display text: texts as they are, numbers written out, anything else "". */
export function readAsText(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export interface TextOptions {
  /** Most characters (code points). */
  max: number;
  /** Fewest characters; 0 unless given. */
  min?: number;
  /** No blanks around it. */
  trimmed?: boolean;
  /** Not only blanks. */
  nonBlank?: boolean;
}

/** A well-formed text of at most `max` characters. */
export function text(options: TextOptions): Schema<string> & { readonly max: number } {
  const { max, min = 0, trimmed = false, nonBlank = false } = options;
  const is = (value: Json | undefined): boolean => {
    if (typeof value !== 'string' || !isWellFormedText(value)) return false;
    if (trimmed && value !== value.trim()) return false;
    if (nonBlank && value.trim() === '') return false;
    const chars = countChars(value);
    return chars >= min && chars <= max;
  };
  return { ...makeSchema<string>(is, readAsText), max };
}

/** A finite number; whole, at least `min` and at most `max` when asked. */
export function number(options: { integer?: boolean; min?: number; max?: number } = {}): Schema<number> {
  return makeSchema<number>(
    (value) =>
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (!options.integer || Number.isInteger(value)) &&
      (options.min === undefined || value >= options.min) &&
      (options.max === undefined || value <= options.max),
  );
}

/** A whole number of at most `max` written out in digits, with no sign or leading zero: "0", "50". */
export function digits(options: { max: number }): Schema<string> {
  return makeSchema<string>(
    (value) => typeof value === 'string' && /^(0|[1-9]\d{0,15})$/.test(value) && Number(value) <= options.max,
    readAsText,
  );
}

export function boolean(): Schema<boolean> {
  return makeSchema<boolean>((value) => typeof value === 'boolean');
}

/** Exactly one of the given texts or numbers. */
export function oneOf<const V extends readonly (string | number | boolean)[]>(values: V): Schema<V[number]> {
  return makeSchema<V[number]>((value) => values.includes(value as V[number]));
}

/** A value either schema accepts. */
export function either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return makeSchema<A | B>(
    (value) => a.is(value) || b.is(value),
    (value) => (a.is(value) || b.is(value) ? (value as A | B) : (a.read(value) ?? b.read(value))),
  );
}

/** Whether every key of an object is well-formed text. */
function hasWellFormedKeys(value: JsonObject): boolean {
  for (const key of Object.keys(value)) if (!isWellFormedText(key)) return false;
  return true;
}

/**
 * Children under keys of the record's own choosing (ids), each of the one schema; with `keys`, only
 * those keys (so at most that many children).
 */
export function keyed<T>(child: Schema<T>, keys?: readonly string[]): Schema<Record<string, T>> {
  return makeSchema<Record<string, T>>(
    (value) =>
      typeof value === 'object' &&
      value !== null &&
      hasWellFormedKeys(value) &&
      (keys === undefined || Object.keys(value).every((key) => keys.includes(key))) &&
      Object.values(value).every((entry) => child.is(entry)),
  );
}

type Fields = Readonly<Record<string, Schema<unknown>>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The type of a record: the required fields, and the optional ones it may carry. */
export type RecordOf<R extends Fields, O extends Fields> = Simplify<
  { [K in keyof R]: Infer<R[K]> } & { [K in keyof O]?: Infer<O[K]> }
>;

/** Further checks of single fields, made where the record is judged (ids that must match the path, say). */
export type FieldChecks<T> = { readonly [K in keyof T]?: (value: Json) => boolean };

export interface ObjectSchema<R extends Fields, O extends Fields> extends Schema<RecordOf<R, O>> {
  readonly required: R;
  readonly optional: O;
  /** Every field name, required ones first. */
  readonly fieldNames: readonly (keyof R | (keyof O & string))[];
  /** Whether `value` is such a record and every field also passes its check in `checks`. */
  readonly matches: (
    value: Json | undefined,
    checks?: FieldChecks<RecordOf<R, O>>,
  ) => value is Json & RecordOf<R, O>;
}

/**
 * A record holding every `required` field, only fields named in `required` or `optional`, each of its
 * declared schema.
 */
export function object<const R extends Fields, const O extends Fields = Record<never, never>>(
  required: R,
  optional: O = {} as O,
): ObjectSchema<R, O> {
  const names = [...Object.keys(required), ...Object.keys(optional)];
  const matches = (
    value: Json | undefined,
    checks: Readonly<Record<string, ((v: Json) => boolean) | undefined>> = {},
  ): boolean => {
    if (typeof value !== 'object' || value === null) return false;
    for (const key of Object.keys(required)) if (!Object.hasOwn(value, key)) return false;
    for (const [key, field] of Object.entries(value)) {
      const schema = Object.hasOwn(required, key)
        ? required[key]
        : Object.hasOwn(optional, key)
          ? optional[key]
          : undefined;
      if (!schema?.is(field)) return false;
      const extra = checks[key];
      if (extra && !extra(field)) return false;
    }
    return true;
  };
  return {
    is: ((value: Json | undefined) => matches(value)) as ObjectSchema<R, O>['is'],
    read: (value) => (matches(value) ? (value as RecordOf<R, O>) : undefined),
    _type: undefined as unknown as RecordOf<R, O>,
    required,
    optional,
    fieldNames: names as ObjectSchema<R, O>['fieldNames'],
    matches: matches as ObjectSchema<R, O>['matches'],
  };
}

/** A lenient view of a stored record for display: each declared field as its schema reads it. */
export type View<T> = { readonly [K in keyof T]-?: T[K] extends string ? string : T[K] | undefined };

export function view<R extends Fields, O extends Fields>(
  schema: ObjectSchema<R, O>,
  value: Json | undefined,
): View<RecordOf<R, O>> {
  const record: JsonObject = typeof value === 'object' && value !== null ? value : {};
  const out: Record<string, unknown> = {};
  for (const name of schema.fieldNames as readonly string[]) {
    const field = (Object.hasOwn(schema.required, name) ? schema.required[name] : schema.optional[name])!;
    out[name] = field.read(record[name]);
  }
  return out as View<RecordOf<R, O>>;
}

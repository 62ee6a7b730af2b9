// A record declared once: where it is stored (a path template with typed parameters) and its fields.
// From that come its type, its typed path, its builder, the reader the app shows it with and the shape
// check the rules judge a write with.
import type { Json, JsonObject } from '../wire';
import { type FieldChecks, type Infer, type ObjectSchema, type View, view } from './kit';
import { fillPath, type PathParams, type TreePath, toPattern } from './paths';

/** A record value as the tree stores it, with its declared fields typed. */
export type Stored<T> = T & JsonObject;

// biome-ignore lint/suspicious/noExplicitAny: any object schema, whatever its fields
export type AnyObjectSchema = ObjectSchema<any, any>;

export interface RecordModel<P extends string, S extends AnyObjectSchema> {
  /** Where the record is stored, its parameters in braces: "Teams/{teamId}". */
  readonly template: P;
  /** The template as a rule pattern: "Teams/$teamId". */
  readonly pattern: string;
  readonly schema: S;
  /** The record's path from its parameters; throws on a parameter that is not a valid key. */
  path(params: PathParams<P>): TreePath<Infer<S>>;
  /** The record from its named fields, as it is written (fields left undefined are left out). */
  build(fields: Infer<S>): Stored<Infer<S>>;
  /** Whether a value is such a record, each field also passing its check in `checks`. */
  check(value: Json | undefined, checks?: FieldChecks<Infer<S>>): value is Json & Stored<Infer<S>>;
  /** The record as a screen shows it: each declared field read leniently. */
  view(value: Json | undefined): View<Infer<S>>;
}

/** The type of the record a model declares. */
export type RecordType<M> = M extends RecordModel<string, infer S> ? Infer<S> : never;

export function defineRecord<const P extends string, S extends AnyObjectSchema>(
  template: P,
  schema: S,
): RecordModel<P, S> {
  return {
    template,
    pattern: toPattern(template),
    schema,
    path: (params) => fillPath(template, params),
    build: (fields) => {
      const value: JsonObject = {};
      for (const [name, field] of Object.entries(fields as Record<string, Json | undefined>)) {
        if (field !== undefined) value[name] = field;
      }
      return value as Stored<Infer<S>>;
    },
    check: ((value, checks) => schema.matches(value, checks)) as RecordModel<P, S>['check'],
    view: (value) => view(schema, value) as View<Infer<S>>,
  };
}

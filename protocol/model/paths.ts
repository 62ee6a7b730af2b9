// Path templates of records: "Teams/{teamId}/members/{uid}" names its parameters, so filling one in is
// checked by the compiler (every parameter, no other) and at run time (each a valid key). The filled-in
// path carries the type of the record stored there.
import { isValidKey } from '../paths';

/** The parameter names of a template. */
export type ParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}`
  ? N | ParamNames<Rest>
  : never;

/** The parameters a template is filled in with. */
export type PathParams<P extends string> = { readonly [K in ParamNames<P>]: string };

/** A path of the tree at which a `T` is stored. Still a text, so every string API takes it. */
export type TreePath<T> = string & { readonly __stored?: T };

const PARAM = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/** The template filled in; throws when a parameter is missing or is not a valid key. */
export function fillPath<P extends string, T = unknown>(template: P, params: PathParams<P>): TreePath<T> {
  const values = params as Readonly<Record<string, string>>;
  return template.replace(PARAM, (_, name: string) => {
    const value = values[name];
    if (value === undefined || !isValidKey(value)) {
      throw new Error(`path ${template}: parameter ${name} is not a valid key: ${JSON.stringify(value)}`);
    }
    return value;
  });
}

/** The template as a rule pattern: each parameter a `$name` key standing for any key. */
export function toPattern(template: string): string {
  return template.replace(PARAM, (_, name: string) => `$${name}`);
}

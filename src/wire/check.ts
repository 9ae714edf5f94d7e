// Schemas for JSON off the wire: each one checks a parsed value and yields it typed, so that a
// message's type and its check are a single definition (`Infer<typeof schema>`). Kept this small
// on purpose: the browser build loads it on the first visit, and a general schema library costs
// tens of kB there.

export type Issue = { path: (string | number)[]; message: string };
export type Parsed<T> = { success: true; data: T } | { success: false; error: { issues: Issue[] } };

const FAIL: unique symbol = Symbol('fail');
type Outcome<T> = T | typeof FAIL;
type Run<T> = (value: unknown, path: (string | number)[], issues: Issue[]) => Outcome<T>;

export interface Schema<T> {
  /** The value as `T`, or what is wrong with it; never throws. */
  safeParse(value: unknown): Parsed<T>;
  /** The check itself, for the schemas built of this one: what is wrong goes into `issues`. */
  readonly run: Run<T>;
}

/** A schema whose field may be absent from an object. */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(run: Run<T>): Schema<T> {
  return {
    run,
    safeParse(value) {
      const issues: Issue[] = [];
      const data = run(value, [], issues);
      return data === FAIL ? { success: false, error: { issues } } : { success: true, data };
    },
  };
}

function fail(issues: Issue[], path: (string | number)[], message: string): typeof FAIL {
  issues.push({ path: [...path], message });
  return FAIL;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function string(rules: { min?: number; max?: number; pattern?: RegExp } = {}): Schema<string> {
  const { min = 0, max = Infinity, pattern } = rules;
  return schema((v, path, issues) => {
    if (typeof v !== 'string') return fail(issues, path, 'expected a string');
    if (v.length < min || v.length > max) return fail(issues, path, 'length out of range');
    if (pattern && !pattern.test(v)) return fail(issues, path, 'malformed');
    return v;
  });
}

export function number(rules: { min?: number; integer?: boolean } = {}): Schema<number> {
  const { min = -Infinity, integer = false } = rules;
  const holds = integer ? Number.isSafeInteger : Number.isFinite;
  return schema((v, path, issues) =>
    typeof v === 'number' && holds(v) && v >= min ? v : fail(issues, path, 'expected a number'),
  );
}

export const boolean = (): Schema<boolean> =>
  schema((v, path, issues) => (typeof v === 'boolean' ? v : fail(issues, path, 'expected a boolean')));

export const unknown = (): Schema<unknown> => schema((v) => v);

export function literal<const T extends string | number | boolean>(expected: T): Schema<T> {
  return schema((v, path, issues) =>
    v === expected ? expected : fail(issues, path, `expected ${expected}`),
  );
}

export function oneOf<const T extends readonly string[]>(values: T): Schema<T[number]> {
  const allowed: ReadonlySet<unknown> = new Set(values);
  return schema((v, path, issues) => (allowed.has(v) ? (v as T[number]) : fail(issues, path, 'not allowed')));
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema((v, path, issues) => (v === null ? null : inner.run(v, path, issues)));
}

function optionalOf<T>(run: Run<T | undefined>): OptionalSchema<T> {
  return { ...schema(run), optional: true };
}

export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  return optionalOf((v, path, issues) => (v === undefined ? undefined : inner.run(v, path, issues)));
}

/** The value when it holds, and absent when it does not: a bad field is dropped, not the whole. */
export function ifValid<T>(inner: Schema<T>): OptionalSchema<T> {
  return optionalOf((v) => {
    const out = inner.run(v, [], []);
    return out === FAIL ? undefined : out;
  });
}

/** An absent value becomes `fallback`. */
export function withDefault<T>(inner: Schema<T>, fallback: T): Schema<T> {
  return schema((v, path, issues) => (v === undefined ? fallback : inner.run(v, path, issues)));
}

/** A value that does not hold becomes `fallback`, as an older or newer peer's field would. */
export function orElse<T>(inner: Schema<T>, fallback: T): Schema<T> {
  return schema((v) => {
    const out = inner.run(v, [], []);
    return out === FAIL ? fallback : out;
  });
}

export function array<T>(item: Schema<T>, rules: { max?: number } = {}): Schema<T[]> {
  const { max = Infinity } = rules;
  return schema((v, path, issues) => {
    if (!Array.isArray(v)) return fail(issues, path, 'expected a list');
    if (v.length > max) return fail(issues, path, 'too many');
    const out: T[] = [];
    for (let i = 0; i < v.length; i++) {
      const entry = item.run(v[i], [...path, i], issues);
      if (entry === FAIL) return FAIL;
      out.push(entry);
    }
    return out;
  });
}

/** A list of which only the entries that hold are kept. */
export function listOf<T>(item: Schema<T>): Schema<T[]> {
  return schema((v, path, issues) => {
    if (!Array.isArray(v)) return fail(issues, path, 'expected a list');
    return v.flatMap((entry: unknown) => {
      const out = item.run(entry, [], []);
      return out === FAIL ? [] : [out];
    });
  });
}

/** A JSON object with any fields, each checked by `value`. */
export function record<T>(value: Schema<T>): Schema<Record<string, T>> {
  return schema((v, path, issues) => {
    if (!isRecord(v)) return fail(issues, path, 'expected an object');
    const entries: [string, T][] = [];
    for (const [key, field] of Object.entries(v)) {
      const checked = value.run(field, [...path, key], issues);
      if (checked === FAIL) return FAIL;
      entries.push([key, checked]);
    }
    // Each key becomes a field of its own, "__proto__" as well, as JSON.parse made it.
    return Object.fromEntries(entries);
  });
}

export function refine<T>(inner: Schema<T>, holds: (value: T) => boolean, message: string): Schema<T> {
  return schema((v, path, issues) => {
    const out = inner.run(v, path, issues);
    return out === FAIL || holds(out) ? out : fail(issues, path, message);
  });
}

export type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { readonly optional: true } ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

function objectRun<S extends Shape>(shape: S, keepUnknown: boolean): Run<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (v, path, issues) => {
    if (!isRecord(v)) return fail(issues, path, 'expected an object');
    const out: Record<string, unknown> = keepUnknown ? { ...v } : {};
    let failed = false;
    for (const key of keys) {
      const field = shape[key]!.run(v[key], [...path, key], issues);
      if (field === FAIL) failed = true;
      else if (field === undefined) delete out[key];
      else out[key] = field;
    }
    return failed ? FAIL : (out as ObjectOf<S>);
  };
}

/** An object with the fields of `shape`; fields it does not name are left out. */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> & { shape: S } {
  return { ...schema(objectRun(shape, false)), shape };
}

/**
 * An object with the fields of `shape` checked, and the fields it does not name kept as they
 * came: for records that peers pass each other through the service, so a newer peer's additions
 * travel on. The type names the known fields only.
 */
export function looseObject<S extends Shape>(shape: S): Schema<ObjectOf<S>> & { shape: S } {
  return { ...schema(objectRun(shape, true)), shape };
}

/** A value that holds for either schema, tried in order. */
export function union2<A, B>(first: Schema<A>, second: Schema<B>): Schema<A | B> {
  return schema((v, path, issues) => {
    const a = first.run(v, path, []);
    return a === FAIL ? second.run(v, path, issues) : a;
  });
}

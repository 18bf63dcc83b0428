/**
 * Small parsers that turn what crossed a boundary (`unknown`) into a typed value or an error, and from
 * which the TypeScript types are derived, so that a shape is written once. A parser never throws and
 * never recurses deeper than its own definition, however deeply the input is nested; records keep only
 * the fields they name, copied onto a fresh plain object, so a `__proto__` key can't become a prototype.
 */

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** A parser; `at` names the place of the value in the error ("args[1].candidate"). */
export type Validator<T> = (value: unknown, at: string) => Parsed<T>;

/** The type a validator gives. */
export type Infer<V> = V extends Validator<infer T> ? T : never;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = (at: string, expected: string): Parsed<never> => ({
  ok: false,
  error: `${at}: expected ${expected}`,
});

export const tString: Validator<string> = (value, at) =>
  typeof value === 'string' ? ok(value) : fail(at, 'text');

/** A finite number. */
export const tNumber: Validator<number> = (value, at) =>
  typeof value === 'number' && Number.isFinite(value) ? ok(value) : fail(at, 'a finite number');

/** A whole number that a double holds exactly. */
export const tInteger: Validator<number> = (value, at) =>
  Number.isSafeInteger(value) ? ok(value as number) : fail(at, 'a whole number');

export const tBoolean: Validator<boolean> = (value, at) =>
  typeof value === 'boolean' ? ok(value) : fail(at, 'true or false');

export const tBinary: Validator<Uint8Array> = (value, at) =>
  value instanceof Uint8Array ? ok(value) : fail(at, 'bytes');

/**
 * A value that only has a type here: a request's result, or a record that its receiver reads field by
 * field further in (an engine report, a data-channel message). Nothing is checked.
 */
export const tUnchecked =
  <T>(): Validator<T> =>
  (value) =>
    ok(value as T);

export function tEnum<const T extends readonly string[]>(values: T): Validator<T[number]> {
  const allowed = new Set<string>(values);
  return (value, at) =>
    typeof value === 'string' && allowed.has(value) ? ok(value as T[number]) : fail(at, values.join(' | '));
}

/** A number within `min` … `max` (both included); `whole` also requires a whole number. */
export function tRange(min: number, max: number, whole = false): Validator<number> {
  return (value, at) =>
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    (!whole || Number.isInteger(value))
      ? ok(value)
      : fail(at, `${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`);
}

/** `undefined` or a value of the validator. */
export function tOptional<T>(inner: Validator<T>): Validator<T | undefined> {
  return (value, at) => (value === undefined ? ok(undefined) : inner(value, at));
}

/** `null` or a value of the validator; `undefined` reads as `null`. */
export function tNullable<T>(inner: Validator<T>): Validator<T | null> {
  return (value, at) => (value === undefined || value === null ? ok(null) : inner(value, at));
}

/** The value when the validator takes it, else `fallback`: for fields that are read leniently. */
export function tFallback<T>(inner: Validator<T>, fallback: T): Validator<T> {
  return (value, at) => {
    const parsed = inner(value, at);
    return parsed.ok ? parsed : ok(fallback);
  };
}

/**
 * Whatever was sent, as text (a number or `null` is written out). A record whose own `toString` field
 * is no function can't be made text and is refused rather than thrown on.
 */
export const tMadeText: Validator<string> = (value, at) => {
  if (typeof value === 'string') return ok(value);
  try {
    return ok(String(value));
  } catch {
    return fail(at, 'text');
  }
};

/** True only for `true`; anything else reads as false. */
export const tFlag: Validator<boolean> = (value) => ok(value === true);

/** A list, every entry of the validator. */
export function tArray<T>(inner: Validator<T>): Validator<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) return fail(at, 'a list');
    const items: T[] = [];
    for (let index = 0; index < value.length; index += 1) {
      const parsed = inner(value[index], `${at}[${index}]`);
      if (!parsed.ok) return parsed;
      items.push(parsed.value);
    }
    return ok(items);
  };
}

/** A list, every entry of the validator, frozen (a record's list that no reader may change). */
export function tFrozenArray<T>(inner: Validator<T>): Validator<readonly T[]> {
  const list = tArray(inner);
  return (value, at) => {
    const parsed = list(value, at);
    return parsed.ok ? ok(Object.freeze(parsed.value)) : parsed;
  };
}

/** A list of the entries the validator takes; the others are left out (and anything not a list is empty). */
export function tEach<T>(inner: Validator<T>): Validator<T[]> {
  return (value, at) => {
    const items: T[] = [];
    if (!Array.isArray(value)) return ok(items);
    for (let index = 0; index < value.length; index += 1) {
      const parsed = inner(value[index], `${at}[${index}]`);
      if (parsed.ok) items.push(parsed.value);
    }
    return ok(items);
  };
}

export type Shape = Readonly<Record<string, Validator<unknown>>>;

/** Fields whose validator can give `undefined` are optional in the derived type. */
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Simplify<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: Infer<S[K]>;
  }
>;

/** A plain record (no class instance, no list): its own fields only. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A plain record with the named fields, each read by its validator from the record's own field (an
 * inherited `toString` is no field). Other fields are dropped; a field that reads as `undefined` is
 * left out of the result.
 */
export function tObject<S extends Shape>(shape: S): Validator<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (value, at) => {
    if (!isPlainRecord(value)) return fail(at, 'a record');
    const result: Record<string, unknown> = {};
    for (const key of keys) {
      const field = Object.hasOwn(value, key) ? value[key] : undefined;
      const parsed = (shape[key] as Validator<unknown>)(field, `${at}.${key}`);
      if (!parsed.ok) return parsed;
      if (parsed.value !== undefined) result[key] = parsed.value;
    }
    return ok(result as ObjectOf<S>);
  };
}

/**
 * A patch of a record of the shape: every named field that is present and valid, nothing else. Invalid
 * and unknown fields are dropped without an error (a patch is applied as far as it is good).
 */
export function tPatch<S extends Shape>(shape: S): Validator<Partial<ObjectOf<S>>> {
  const keys = Object.keys(shape);
  return (value, at) => {
    const result: Record<string, unknown> = {};
    if (!isPlainRecord(value)) return ok(result as Partial<ObjectOf<S>>);
    for (const key of keys) {
      if (!Object.hasOwn(value, key)) continue;
      const parsed = (shape[key] as Validator<unknown>)(value[key], `${at}.${key}`);
      if (parsed.ok && parsed.value !== undefined) result[key] = parsed.value;
    }
    return ok(result as Partial<ObjectOf<S>>);
  };
}

/** A tuple of arguments; missing trailing arguments read as `undefined`, extra ones are ignored. */
export type Args = readonly Validator<unknown>[];
export type ArgsOf<A extends Args> = { -readonly [I in keyof A]: Infer<A[I]> };

export function parseArgs<A extends Args>(validators: A, args: readonly unknown[]): Parsed<ArgsOf<A>> {
  const parsed: unknown[] = [];
  for (let index = 0; index < validators.length; index += 1) {
    const one = (validators[index] as Validator<unknown>)(args[index], `args[${index}]`);
    if (!one.ok) return one;
    parsed.push(one.value);
  }
  return ok(parsed as ArgsOf<A>);
}

/**
 * The reader of a call's arguments: `Read` is what the handler gets, `Sent` what a sender may pass
 * (only a type: trailing arguments that may be missing are optional there).
 */
export interface ArgsReader<Read, Sent = Read> {
  (args: readonly unknown[]): Parsed<Read>;
  readonly sent?: Sent;
}

/** The tuple and each of its shorter forms whose dropped arguments may be missing. */
type WithOptionalTail<A extends readonly unknown[]> = A extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? A | WithOptionalTail<Head>
    : A
  : A;

export function tArgs<A extends Args>(...validators: A): ArgsReader<ArgsOf<A>, WithOptionalTail<ArgsOf<A>>> {
  return (args) => parseArgs(validators, args);
}

/** Parses, or gives `undefined`: for readers that only ask whether a value fits. */
export function parseOr<T>(validator: Validator<T>, value: unknown): T | undefined {
  const parsed = validator(value, 'value');
  return parsed.ok ? parsed.value : undefined;
}

/**
 * A small hand-written checker for the wire records. The service reads requests with it instead of sharing the
 * client's schema library, so a mistake in one reading shows against the other.
 */
export class ShapeError extends Error {
  /**
   * An empty path stands for the whole value and appears as "body" in the message, while `path`
   * itself stays empty.
   */
  constructor(
    readonly path: string,
    readonly issue: string,
  ) {
    super(`${path === "" ? "body" : path}: ${issue}`);
    this.name = "ShapeError";
  }
}

/**
 * Returns the accepted value or throws a ShapeError. Callers should go on with the returned value:
 * `record` and `list` build new ones and leave their input alone.
 */
export type Check<T> = (value: unknown, path: string) => T;

/**
 * Marks a check whose member may be missing. `record` looks for this mark, since it cannot tell
 * from a plain function whether undefined would be accepted.
 */
const OPTIONAL = Symbol("optional");
type OptionalCheck<T> = Check<T> & { readonly [OPTIONAL]: true };

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const B64 = /^[A-Za-z0-9_-]*$/;
export const BLOB_ID = /^[0-9a-f]{64}$/;
export const HLC = /^[0-9a-f]{16}-[0-9a-f]{8}$/;
export const MAX_SEQ = Number.MAX_SAFE_INTEGER;

/**
 * Lengths count UTF-16 units, so many emoji count as two. Pass no pattern with the `g` or `y`
 * flag: `test` would remember its position between calls and refuse good values.
 */
export function text(rule: { pattern?: RegExp; min?: number; max?: number } = {}): Check<string> {
  return (value, path) => {
    if (typeof value !== "string") throw new ShapeError(path, "Expected text");
    if (rule.min !== undefined && value.length < rule.min) throw new ShapeError(path, `At least ${rule.min} characters`);
    if (rule.max !== undefined && value.length > rule.max) throw new ShapeError(path, `At most ${rule.max} characters`);
    if (rule.pattern !== undefined && !rule.pattern.test(value)) throw new ShapeError(path, "Invalid text");
    return value;
  };
}

export function whole(min: number, max = MAX_SEQ): Check<number> {
  return (value, path) => {
    // `Number.isInteger` also refuses NaN, the infinities and fractions.
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw new ShapeError(path, `Expected a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

export const bool: Check<boolean> = (value, path) => {
  if (typeof value !== "boolean") throw new ShapeError(path, "Expected a boolean");
  return value;
};

export function exactly<T extends string | number | boolean>(expected: T): Check<T> {
  return (value, path) => {
    if (value !== expected) throw new ShapeError(path, `Expected ${JSON.stringify(expected)}`);
    return expected;
  };
}

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value, path) => {
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      throw new ShapeError(path, `Expected one of ${values.join(", ")}`);
    }
    return value as T;
  };
}

/**
 * Lets the value be null but not missing; a record still demands the member.
 */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, path) => (value === null ? null : check(value, path));
}

export function optional<T>(check: Check<T>): OptionalCheck<T | undefined> {
  const wrapped = ((value: unknown, path: string) => (value === undefined ? undefined : check(value, path))) as Check<
    T | undefined
  >;
  // The mark goes on the new wrapper and not on `check`, so a shared check stays required wherever
  // else it is used.
  return Object.assign(wrapped, { [OPTIONAL]: true as const });
}

export function list<T>(check: Check<T>, min: number, max: number): Check<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, "Expected a list");
    // The length is tested before any item is looked at, so an oversized list costs no further
    // work.
    if (value.length < min || value.length > max) throw new ShapeError(path, `Expected ${min} to ${max} items`);
    return value.map((item, i) => check(item, `${path}[${i}]`));
  };
}

/** A strict base64url text that decodes to exactly `n` bytes. */
export function b64Bytes(n: number): Check<string> {
  return (value, path) => {
    // A value that is not text takes the same path as undecodable text and ends in the same error.
    const bytes = typeof value === "string" ? decodeB64Url(value) : null;
    if (bytes === null || bytes.length !== n) throw new ShapeError(path, `Expected ${n} bytes`);
    return value as string;
  };
}

/**
 * Tests the layout and not the calendar: a month of 13 still passes.
 */
export const isoTime = text({ pattern: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/ });

type Fields = Record<string, Check<unknown>>;
/**
 * Splits the members in two by mapping unwanted keys to `never`: unmarked checks give required
 * members, marked ones optional members. Undefined is excluded from the latter because `record`
 * leaves such a member out.
 */
type Out<F extends Fields> = { [K in keyof F as F[K] extends OptionalCheck<unknown> ? never : K]: ReturnType<F[K]> } & {
  [K in keyof F as F[K] extends OptionalCheck<unknown> ? K : never]?: Exclude<ReturnType<F[K]>, undefined>;
};

/** A JSON object with these members; a closed record refuses any other member. */
export function record<F extends Fields>(fields: F, closed = true): Check<Out<F>> {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ShapeError(path, "Expected an object");
    const input = value as Record<string, unknown>;
    if (closed) {
      for (const key of Object.keys(input)) {
        if (!(key in fields)) throw new ShapeError(path === "" ? key : `${path}.${key}`, "Unknown member");
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(fields)) {
      const member = path === "" ? key : `${path}.${key}`;
      // Presence is tested, not the value: a member sent as null goes on to its check, and a
      // missing optional one reaches its check as undefined.
      if (!(key in input) && !(OPTIONAL in check)) throw new ShapeError(member, "Required");
      const checked = check(input[key], member);
      // Keeps an absent optional member absent in the result instead of adding a key that holds
      // undefined.
      if (checked !== undefined) out[key] = checked;
    }
    return out as Out<F>;
  };
}

/** An object whose members are all checked by `check`. */
export function mapOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ShapeError(path, "Expected an object");
    const out: Record<string, T> = {};
    for (const [key, member] of Object.entries(value)) out[key] = check(member, `${path}.${key}`);
    return out;
  };
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const VALUES = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/** Strict unpadded base64url: one accepted text per byte string, or null. */
export function decodeB64Url(textValue: string): Uint8Array | null {
  // One character left over after groups of four carries 6 bits, too few for a byte, so that
  // length cannot occur.
  if (!B64.test(textValue) || textValue.length % 4 === 1) return null;
  // Four characters hold three bytes, rounded down: 43 characters give 32 bytes.
  const out = new Uint8Array(Math.floor((textValue.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const ch of textValue) {
    // Collects 6 bits per character and emits a byte once 8 are there. For "AQ" the values are 0
    // and 16: after 12 bits, 16 >> 4 gives the byte 1 and the 4 bits left over are zero.
    acc = (acc << 6) | (VALUES.get(ch) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
      // Keeps just the bits not yet written, so `acc` stays small and the final test sees the
      // leftover alone.
      acc &= (1 << bits) - 1;
    }
  }
  // Leftover bits must be zero, or several texts would mean the same bytes: "AR" also yields the
  // byte 1 but leaves a 1 behind and is refused. An empty text gives an empty array, not null.
  return acc === 0 ? out : null;
}

/**
 * Writes no padding and zero leftover bits, so `decodeB64Url` accepts the result.
 */
export function encodeB64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/**
 * Fractional ordering keys over 0-9A-Za-z, compared in plain character-code order.
 *
 * A key is an integer part followed by a fraction. The integer part's head character encodes its length:
 * "a".."z" are lengths 2..27 counting up from "a0", "Z".."A" lengths 2..27 counting down below it. The fraction
 * never ends in "0", so there is always room on both sides of every key.
 */
export type SortKey = string;

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const BASE = DIGITS.length;
const ZERO = "a0";
/** The lowest integer part; reserved so that a key below every valid key always exists. */
const SMALLEST_INTEGER = "A" + "0".repeat(26);

export class SortKeyError extends Error {
  override readonly name = "SortKeyError";
}

function digitValue(ch: string): number {
  const v = DIGITS.indexOf(ch);
  if (v < 0) throw new SortKeyError("Invalid sort key digit");
  return v;
}

function integerLength(head: string): number {
  if (head >= "a" && head <= "z") return head.charCodeAt(0) - 97 + 2;
  if (head >= "A" && head <= "Z") return 90 - head.charCodeAt(0) + 2;
  throw new SortKeyError("Invalid sort key");
}

function integerPart(key: string): string {
  const length = integerLength(key.charAt(0));
  if (length > key.length) throw new SortKeyError("Invalid sort key");
  return key.slice(0, length);
}

function validate(key: string): void {
  if (key === SMALLEST_INTEGER) throw new SortKeyError("Invalid sort key");
  const int = integerPart(key);
  const fraction = key.slice(int.length);
  for (const ch of key.slice(1)) digitValue(ch);
  if (fraction.endsWith("0")) throw new SortKeyError("Invalid sort key");
}

/** Whether `key` is one this generator made, so that it can stand as a neighbour of a new key. */
export function isValidSortKey(key: string): boolean {
  try {
    validate(key);
    return true;
  } catch (error) {
    if (error instanceof SortKeyError) return false;
    throw error;
  }
}

/** Next integer part, or null past the largest. */
function incrementInteger(int: string): string | null {
  const head = int.charAt(0);
  const digits = int.slice(1).split("");
  for (let i = digits.length - 1; i >= 0; i--) {
    const v = digitValue(digits[i]!) + 1;
    if (v < BASE) {
      digits[i] = DIGITS.charAt(v);
      return head + digits.join("");
    }
    digits[i] = "0";
  }
  if (head === "Z") return ZERO;
  if (head === "z") return null;
  const next = String.fromCharCode(head.charCodeAt(0) + 1);
  if (next > "a") digits.push("0");
  else digits.pop();
  return next + digits.join("");
}

/** Previous integer part, or null below the smallest. */
function decrementInteger(int: string): string | null {
  const head = int.charAt(0);
  const digits = int.slice(1).split("");
  for (let i = digits.length - 1; i >= 0; i--) {
    const v = digitValue(digits[i]!) - 1;
    if (v >= 0) {
      digits[i] = DIGITS.charAt(v);
      return head + digits.join("");
    }
    digits[i] = "z";
  }
  if (head === "a") return "Zz";
  if (head === "A") return null;
  const prev = String.fromCharCode(head.charCodeAt(0) - 1);
  if (prev < "Z") digits.push("z");
  else digits.pop();
  return prev + digits.join("");
}

/** A fraction strictly between `a` and `b` (null `b`: no upper bound); `a` < `b` is required. */
function midpoint(a: string, b: string | null): string {
  if (b !== null) {
    let n = 0;
    while (n < b.length && (a.charAt(n) || "0") === b.charAt(n)) n++;
    if (n > 0) return b.slice(0, n) + midpoint(a.slice(n), b.slice(n));
  }
  const da = a ? digitValue(a.charAt(0)) : 0;
  const db = b !== null ? digitValue(b.charAt(0)) : BASE;
  if (db - da > 1) return DIGITS.charAt(Math.round((da + db) / 2));
  if (b !== null && b.length > 1) return b.charAt(0);
  return DIGITS.charAt(da) + midpoint(a.slice(1), null);
}

/**
 * A key strictly between the neighbours (either may be absent). Equal or inverted neighbours, which only merged
 * data produces, give a key after `before`. Throws `SortKeyError` for a key this generator did not make.
 */
export function keyBetween(before: SortKey | null | undefined, after: SortKey | null | undefined): SortKey {
  const a = before ?? null;
  let b = after ?? null;
  if (a !== null) validate(a);
  if (b !== null) validate(b);
  if (a !== null && b !== null && a >= b) b = null;

  if (a === null) {
    if (b === null) return ZERO;
    const ib = integerPart(b);
    const fb = b.slice(ib.length);
    if (ib === SMALLEST_INTEGER) return ib + midpoint("", fb);
    if (fb) return ib;
    const prev = decrementInteger(ib);
    if (prev === null) throw new SortKeyError("No sort key fits before the smallest");
    // The reserved lowest integer is no key by itself; a fraction on it still sorts below `b`.
    return prev === SMALLEST_INTEGER ? prev + midpoint("", null) : prev;
  }

  const ia = integerPart(a);
  const fa = a.slice(ia.length);
  if (b === null) {
    const next = incrementInteger(ia);
    return next === null ? ia + midpoint(fa, null) : next;
  }
  const ib = integerPart(b);
  const fb = b.slice(ib.length);
  if (ia === ib) return ia + midpoint(fa, fb);
  const next = incrementInteger(ia);
  if (next !== null && next < b) return next;
  return ia + midpoint(fa, null);
}

/** `count` ascending keys strictly between the neighbours, which must be in order. */
export function keysBetween(
  before: SortKey | null | undefined,
  after: SortKey | null | undefined,
  count: number,
): SortKey[] {
  const a = before ?? null;
  const b = after ?? null;
  if (count <= 0) return [];
  if (count === 1) return [keyBetween(a, b)];
  if (b === null) {
    const keys: SortKey[] = [];
    let prev = a;
    for (let i = 0; i < count; i++) keys.push((prev = keyBetween(prev, null)));
    return keys;
  }
  if (a === null) {
    const keys: SortKey[] = [];
    let next: SortKey = b;
    for (let i = 0; i < count; i++) keys.push((next = keyBetween(null, next)));
    return keys.reverse();
  }
  const half = Math.floor(count / 2);
  const mid = keyBetween(a, b);
  return [...keysBetween(a, mid, half), mid, ...keysBetween(mid, b, count - half - 1)];
}

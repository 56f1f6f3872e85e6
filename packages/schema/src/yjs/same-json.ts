import type { Mark, Node } from "prosemirror-model";

/**
 * True only when `JSON.stringify(a.toJSON())` and `JSON.stringify(b.toJSON())` are certainly the same text,
 * found without writing either: the members `toJSON` writes are compared in the order it writes them, and
 * attribute values are compared as JSON would print them. Anything it cannot vouch for (a value JSON rewrites or
 * drops, an object of a class) gives false, so a caller that then compares the texts themselves always gets the
 * texts' answer.
 */
export function sameJson(a: Node, b: Node): boolean {
  const left: Node[] = [a];
  const right: Node[] = [b];
  while (left.length > 0) {
    const x = left.pop()!;
    const y = right.pop()!;
    if (x === y) continue;
    if (x.type.name !== y.type.name || x.isText !== y.isText) return false;
    if (x.isText && x.text !== y.text) return false;
    if (x.attrs !== y.attrs && !sameAttrs(x.attrs, y.attrs)) return false;
    if (!sameMarks(x.marks, y.marks)) return false;
    const count = x.childCount;
    if (count !== y.childCount) return false;
    for (let i = 0; i < count; i++) {
      left.push(x.child(i));
      right.push(y.child(i));
    }
  }
  return true;
}

function sameMarks(a: readonly Mark[], b: readonly Mark[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (x.type.name !== y.type.name || (x.attrs !== y.attrs && !sameAttrs(x.attrs, y.attrs))) return false;
  }
  return true;
}

function sameAttrs(a: unknown, b: unknown): boolean {
  return isPlainObject(a) && isPlainObject(b) && sameValue(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === "string" || typeof a === "boolean") return a === b;
  if (typeof a === "number") return Number.isFinite(a) && a === b;
  if (a === null) return b === null;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!(i in a) || !(i in b) || !sameValue(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i] || !sameValue(a[key], b[key])) return false;
  }
  return true;
}

// Only plain objects print their own keys and nothing else. (`toJSON` asks `for…in` whether there are any, which
// for these is the same question unless the global object prototype itself was given enumerable members.)
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// Values frozen all the way down by `freezeJson`, by their root: only the root is ever asked about.
const frozen = new WeakSet<object>();

/**
 * Freezes a JSON value and everything it holds, and remembers it as such: an object that `isFrozenJson` vouches for
 * writes the same JSON text for as long as it lives, so a reader may know it again by identity alone.
 */
export function freezeJson<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  const stack: object[] = [value];
  while (stack.length > 0) {
    const next = stack.pop()!;
    // Only what this function froze is known frozen all the way down; another's freeze may be shallow.
    if (frozen.has(next)) continue;
    Object.freeze(next);
    for (const member of Object.values(next)) if (typeof member === "object" && member !== null) stack.push(member);
  }
  frozen.add(value);
  return value;
}

/** Whether `freezeJson` froze this very value. */
export function isFrozenJson(value: unknown): value is object {
  return typeof value === "object" && value !== null && frozen.has(value);
}

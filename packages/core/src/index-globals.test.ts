import { expect, it } from "vitest";

// Built-ins the core and its dependencies lean on; a polyfill that swaps or adds to one of them changes the speed or
// the behaviour of every caller in the process.
const BUILT_INS: Record<string, object> = {
  JSON,
  Object,
  Array,
  "Array.prototype": Array.prototype,
  "String.prototype": String.prototype,
  Promise,
  "Map.prototype": Map.prototype,
  "Set.prototype": Set.prototype,
  Math,
  Uint8Array,
  "Uint8Array.prototype": Uint8Array.prototype,
  "ArrayBuffer.prototype": ArrayBuffer.prototype,
};

function snapshot(): Map<string, unknown> {
  const seen = new Map<string, unknown>();
  for (const [name, target] of Object.entries(BUILT_INS)) {
    for (const key of Reflect.ownKeys(target)) {
      const property = Object.getOwnPropertyDescriptor(target, key)!;
      seen.set(`${name}.${String(key)}`, property.value ?? property.get);
    }
  }
  return seen;
}

it("importing the core leaves the process's built-ins as they were", async () => {
  const before = snapshot();
  await import("./index.js");
  const after = snapshot();

  const touched = [...after].filter(([key, value]) => before.get(key) !== value).map(([key]) => key);
  expect(touched).toEqual([]);
});

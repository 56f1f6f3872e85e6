import { z } from "zod";

/**
 * A schema built the first time anything reads it. The contracts and the sync protocol define several hundred schemas,
 * and building them all is a large part of the core's launch, while a launch uses only a few.
 *
 * What this answers is an object that becomes the schema `build` makes: the first read of any of its properties
 * builds the schema, gives the object the schema's own properties (its internals included) and prototype, and from
 * then on it parses, refuses and composes exactly as the built schema does, at the speed of a plain schema. Until
 * then its prototype is a proxy that catches that first read; schemas nest such objects in their shapes, so a proxy
 * left in the way of every parse would cost each parse a trap per field. The page document schema is made the same
 * way.
 */
export function lazySchema<T extends object>(build: () => T): T {
  const stand = Object.create(null) as T;
  let built: T | undefined;
  const become = (): T => {
    if (built !== undefined) return built;
    built = build();
    Object.defineProperties(stand, Object.getOwnPropertyDescriptors(built));
    Object.setPrototypeOf(stand, Object.getPrototypeOf(built));
    // Metadata is kept by object identity; only a validator has any.
    const meta = "_zod" in built ? z.globalRegistry.get(built as unknown as z.ZodType) : undefined;
    if (meta !== undefined) z.globalRegistry.add(stand as unknown as z.ZodType, meta);
    return built;
  };
  Object.setPrototypeOf(
    stand,
    new Proxy(Object.create(null) as object, {
      get: (_, key) => {
        become();
        return Reflect.get(stand, key);
      },
      has: (_, key) => {
        become();
        return Reflect.has(stand, key);
      },
      set: (_, key, value) => {
        become();
        return Reflect.set(stand, key, value);
      },
    }),
  );
  return stand;
}

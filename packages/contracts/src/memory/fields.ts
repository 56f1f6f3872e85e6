import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { queryInt } from "../query-int.js";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { oneLineUtf16String, utf16String } from "../utf16-string.js";
import { MemoryScopeKind, MemoryType } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

// The field rules the memory contracts share. They stay inside the module: `MemoryTitle` is not the general
// page `Title`.

export const MemoryTitle = oneLineUtf16String({ min: 1, max: MEMORY_LIMITS.title });

export const MemoryContent = utf16String({ max: MEMORY_LIMITS.content });

export const Aliases = lazySchema(() => z.array(oneLineUtf16String({ min: 1, max: MEMORY_LIMITS.alias })).max(MEMORY_LIMITS.aliases));

export const Confidence = lazySchema(() => z.number().min(0).max(1));

export const Priority = lazySchema(() => z.int().min(-2).max(2));

/** A count or size: a whole number from 0. */
export const Count = lazySchema(() => z.int().min(0));

/** Counts keyed by memory type; a type with none is absent. */
export const ByType = lazySchema(() => z.partialRecord(MemoryType, Count));
export type ByType = z.infer<typeof ByType>;

/**
 * A boolean as a query string writes it. Only these four texts pass, so a filter such as drifted=yes is refused
 * rather than ignored.
 */
export const QueryBool = lazySchema(() => z.enum(["1", "0", "true", "false"]).transform((text) => text === "1" || text === "true"));

/**
 * A number from a query string, converted from its text; callers inside the core may hand the number itself.
 * `min` is 1 unless told.
 */
export function queryNumber(max: number, fallback: number, min = 1) {
  return z.union([z.int().min(min).max(max), queryInt(min, max)]).default(fallback);
}

/** A page size: 1 to `max`, `fallback` when absent. */
export function Limit(max: number, fallback: number) {
  return queryNumber(max, fallback);
}

/** Opaque to clients, which pass it back unchanged. */
export const Cursor = utf16String({ min: 1, max: 200 });

export const Stamp = { createdAt: IsoDate, createdBy: ActorSchema };

/** Where an item applies. */
export const MemoryScope = lazySchema(() => z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("workspace") }),
  z.object({ kind: z.literal("project"), id: IdSchema }),
  z.object({ kind: z.literal("notebook"), id: IdSchema }),
]));
export type MemoryScope = z.infer<typeof MemoryScope>;

/** A scope spread over two query fields; each operation says how a missing `scopeId` reads. */
export const ScopeQuery = {
  scopeKind: MemoryScopeKind.optional(),
  scopeId: IdSchema.optional(),
};

/** A page of results: `total` counts every match of the query, not only this page. */
export function pageOf<T extends z.ZodType>(item: T) {
  return z.object({
    items: z.array(item),
    nextCursor: Cursor.nullable(),
    total: Count,
  });
}

/**
 * A copy of a query object in which every boolean is written "1" or "0", so that the query-string schemas take
 * what callers inside the core pass. Anything but a plain object comes back unchanged.
 */
export function queryBools(input: unknown): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
  return Object.fromEntries(
    Object.entries(input).map(([key, value]) => [key, typeof value === "boolean" ? (value ? "1" : "0") : value]),
  );
}

import { z } from "zod";
import { IdSchema, Version } from "../scalars.js";
import { MemorySourceInput } from "./sources.js";
import { MemoryLinkRelation, MemoryScopeKind } from "./vocabulary.js";
import { ExtractProvider } from "./extraction.js";
import { lazySchema } from "../lazy-schema.js";

/** A source added to an item, with the version the person saw. */
export const AddSourceBody = lazySchema(() => z.object({ source: MemorySourceInput, expectedVersion: Version }));
export type AddSourceBody = z.infer<typeof AddSourceBody>;

/** A version in a query string, as whole-number text: a delete carries no body. */
export const VersionQuery = lazySchema(() => z.object({
  expectedVersion: z
    .string()
    .regex(/^\d{1,15}$/, "Expected a whole number")
    .transform(Number)
    .pipe(Version),
}));
export type VersionQuery = z.infer<typeof VersionQuery>;

/** The link a delete removes. */
export const UnlinkQuery = lazySchema(() => z.object({ toId: IdSchema, relation: MemoryLinkRelation }));
export type UnlinkQuery = z.infer<typeof UnlinkQuery>;

/** The query of the extraction preview. */
export const ExtractPreviewQuery = lazySchema(() => z.object({ pageId: IdSchema, provider: ExtractProvider.optional() }));
export type ExtractPreviewQuery = z.infer<typeof ExtractPreviewQuery>;

/** The query of the memory export; the route turns the two scope fields into one scope. */
export const ExportQuery = lazySchema(() => z.object({
  format: z.enum(["json", "md"]).default("json"),
  scopeKind: MemoryScopeKind.optional(),
  scopeId: IdSchema.optional(),
}));
export type ExportQuery = z.infer<typeof ExportQuery>;

import { z } from "zod";
import { IdSchema } from "./scalars.js";
import { lazySchema } from "./lazy-schema.js";

/**
 * Where an item goes among its siblings. Null and absent mean the same; `after` wins when both are given, and
 * with neither the item goes after the last sibling. Whether a named sibling is a live sibling of the
 * destination is the tree services' check, not the contract's.
 */
export const Placement = lazySchema(() => z.object({
  before: IdSchema.nullable().exactOptional(),
  after: IdSchema.nullable().exactOptional(),
}));
export type Placement = z.infer<typeof Placement>;

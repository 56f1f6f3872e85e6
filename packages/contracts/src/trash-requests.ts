import { z } from "zod";
import { IdSchema } from "./scalars.js";
import { TrashEntry } from "./tree.js";
import { lazySchema } from "./lazy-schema.js";

const Count = lazySchema(() => z.int().min(0));

export const TrashRes = lazySchema(() => z.object({
  /** Newest deletion first. */
  entries: z.array(TrashEntry),
}));
export type TrashRes = z.infer<typeof TrashRes>;

/** The batch a trash action made. */
export const TrashedRes = lazySchema(() => z.object({
  batchId: IdSchema,
}));
export type TrashedRes = z.infer<typeof TrashedRes>;

export const RestoredRes = lazySchema(() => z.object({
  /** Notebooks, sections and pages brought back. */
  restored: Count,
  /** Restored pages whose section was gone, placed in the Inbox. */
  movedToInbox: Count,
}));
export type RestoredRes = z.infer<typeof RestoredRes>;

import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { MemoryAcceptance, MemoryEventKind, MemoryLabel, MemoryRevisionReason } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

export const MemoryRevisionDto = lazySchema(() => z.object({
  revision: z.int().min(1),
  title: z.string(),
  contentMd: z.string(),
  aliases: z.array(z.string()),
  actor: ActorSchema,
  actorName: z.string(),
  reason: MemoryRevisionReason,
  createdAt: IsoDate,
}));
export type MemoryRevisionDto = z.infer<typeof MemoryRevisionDto>;

/**
 * One event of an item's log. `details` carry ids, states and counts, and a dispute's note; what an undo needs
 * stays on the server, and details left empty by that are null.
 */
export const MemoryEventDto = lazySchema(() => z.object({
  seq: z.int().min(1),
  at: IsoDate,
  actor: ActorSchema,
  actorName: z.string(),
  sessionId: IdSchema.nullable(),
  kind: MemoryEventKind,
  fromLabel: MemoryLabel.nullable(),
  toLabel: MemoryLabel.nullable(),
  /** The other item of a merge, supersession, link or resolution. */
  relatedId: IdSchema.nullable(),
  batchId: IdSchema.nullable(),
  details: z.record(z.string(), z.unknown()).nullable(),
}));
export type MemoryEventDto = z.infer<typeof MemoryEventDto>;

/** Both lists newest first. */
export const MemoryHistoryRes = lazySchema(() => z.object({
  revisions: z.array(MemoryRevisionDto),
  events: z.array(MemoryEventDto),
}));
export type MemoryHistoryRes = z.infer<typeof MemoryHistoryRes>;

/** The payload of a "memory" change event: at most the label and acceptance, never content. */
export const MemoryChangePayload = lazySchema(() => z.object({
  label: MemoryLabel.optional(),
  acceptance: MemoryAcceptance.optional(),
}));
export type MemoryChangePayload = z.infer<typeof MemoryChangePayload>;

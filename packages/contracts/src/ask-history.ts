import { z } from "zod";
import { AskTurnDto } from "./ask/ask.js";
import { IdSchema, IsoDate } from "./scalars.js";
import { SemanticScope } from "./semantic/scope.js";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/** One turn of an exported thread; the thread it belongs to is the enclosing record. */
export const ExportedAskTurn = lazySchema(() => AskTurnDto.omit({ threadId: true }));
export type ExportedAskTurn = z.infer<typeof ExportedAskTurn>;

export const ExportedAskThread = lazySchema(() => z.object({
  id: IdSchema,
  title: utf16String({ max: 200 }),
  scope: SemanticScope,
  pinnedAt: IsoDate.nullable(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  turns: z.array(ExportedAskTurn),
}));
export type ExportedAskThread = z.infer<typeof ExportedAskThread>;

/** A pair of pages dismissed in the Related panel. */
export const ExportedDismissal = lazySchema(() => z.object({
  pageId: IdSchema,
  targetPageId: IdSchema,
  createdAt: IsoDate,
}));
export type ExportedDismissal = z.infer<typeof ExportedDismissal>;

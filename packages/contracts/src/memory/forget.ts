import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { ByType, Count, MemoryScope } from "./fields.js";
import { MemoryType } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/** Typed by the person to forget all memory. */
export const FORGET_ALL_PHRASE = "forget everything";

/** Whether the typed text confirms forgetting everything: the phrase, whatever its case and surrounding space. */
export function confirmsForgetAll(typed: string): boolean {
  return typed.trim().toLowerCase() === FORGET_ALL_PHRASE;
}

/**
 * "ids": repeated ids count once and unknown ones are ignored. "range": created from `from` through `to`, with
 * `actor` only that actor's items and its sessions' records. "all": every item, once `confirm` confirms it.
 */
export const ForgetSelection = lazySchema(() => z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("ids"), ids: z.array(IdSchema).min(1).max(1000) }),
  z.object({
    kind: z.literal("range"),
    from: IsoDate,
    to: IsoDate,
    actor: ActorSchema.optional(),
    sessionId: IdSchema.optional(),
  }),
  z.object({ kind: z.literal("all"), confirm: utf16String({ max: 100 }) }),
]));
export type ForgetSelection = z.infer<typeof ForgetSelection>;

/**
 * Where the backups stand after the forgets that asked for them: rewrites still waiting or under way, and the backup
 * files, by name, that a rewrite gave up on, which may still hold forgotten text.
 */
export const BackupCleanupRes = lazySchema(() => z.object({
  pending: Count,
  notReached: z.array(z.string()),
}));
export type BackupCleanupRes = z.infer<typeof BackupCleanupRes>;

export const ForgetPreviewReq = lazySchema(() => z.object({ selection: ForgetSelection }));
export type ForgetPreviewReq = z.infer<typeof ForgetPreviewReq>;

export const ForgetPreviewRes = lazySchema(() => z.object({
  count: Count,
  byType: ByType,
  /** Ask answers that cite the items. */
  askTurns: Count,
  /** Backup files that may still hold them. */
  backups: Count,
}));
export type ForgetPreviewRes = z.infer<typeof ForgetPreviewRes>;

/**
 * `suppress` keeps the forgotten wording on the do-not-remember list; `backups` also rewrites backup files;
 * `deleteAskAnswers` false only removes the citations from the answers.
 */
export const ForgetReq = lazySchema(() => z.object({
  selection: ForgetSelection,
  suppress: z.boolean().default(true),
  backups: z.boolean().default(false),
  deleteAskAnswers: z.boolean().default(true),
}));
export type ForgetReq = z.infer<typeof ForgetReq>;

export const ForgetRes = lazySchema(() => z.object({
  count: Count,
  /** Session records never are. */
  suppressed: Count,
  askTurnsScrubbed: Count,
  askTurnsDeleted: Count,
  backupJob: z.boolean(),
}));
export type ForgetRes = z.infer<typeof ForgetRes>;

/** One entry of the do-not-remember list per forgotten item; it keeps no content. */
export const SuppressionDto = lazySchema(() => z.object({
  id: IdSchema,
  type: MemoryType,
  scope: MemoryScope,
  createdAt: IsoDate,
}));
export type SuppressionDto = z.infer<typeof SuppressionDto>;

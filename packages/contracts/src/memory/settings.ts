import { z } from "zod";
import { IdSchema, IsoDate } from "../scalars.js";
import { lazySchema } from "../lazy-schema.js";

export const AutoExtractMode = lazySchema(() => z.enum(["off", "local", "any"]));
export type AutoExtractMode = z.infer<typeof AutoExtractMode>;

/** "inherit" follows the AI provider setting. */
export const ExtractProviderSetting = lazySchema(() => z.enum(["inherit", "anthropic", "ollama", "off"]));
export type ExtractProviderSetting = z.infer<typeof ExtractProviderSetting>;

/** Null: never. */
const RetentionSuggestedDays = lazySchema(() => z.union([z.literal(7), z.literal(30), z.literal(90)]).nullable());
const RetentionArchivedDays = lazySchema(() => z.int().min(1).max(3650).nullable());
/** Notebooks by id; pages of the Inbox go under the Inbox section's id. */
const AutoExtractMap = lazySchema(() => z.record(IdSchema, AutoExtractMode));
const NotebookIds = lazySchema(() => z.array(IdSchema).max(1000));
const PositiveInt = lazySchema(() => z.int().min(1));

/** The memory settings as read; the quotas are shown, not edited. */
export const MemorySettings = lazySchema(() => z.object({
  enabled: z.boolean(),
  /** A future time, "forever", or null when not paused. */
  pausedUntil: z.union([IsoDate, z.literal("forever")]).nullable(),
  paused: z.boolean(),
  retentionSuggestedDays: RetentionSuggestedDays,
  retentionArchivedDays: RetentionArchivedDays,
  quotaSession: PositiveInt,
  quotaClientDay: PositiveInt,
  maxPending: PositiveInt,
  pinnedBudget: PositiveInt,
  extractProvider: ExtractProviderSetting,
  /** Notebooks opted in to suggestions when idle; "off" entries are never listed. */
  autoExtract: AutoExtractMap,
  skipPreview: z.array(IdSchema),
  checkConflictsWithAi: z.boolean(),
  /** Live notebooks, in notebook order. */
  excludedNotebookIds: z.array(IdSchema),
}));
export type MemorySettings = z.infer<typeof MemorySettings>;

/**
 * Only the fields present change. `autoExtract` merges ("off" removes a notebook); `skipPreview` and
 * `excludedNotebookIds` are exact lists, clearing every notebook not named.
 */
export const UpdateMemorySettingsReq = lazySchema(() => z.object({
  enabled: z.boolean().optional(),
  retentionSuggestedDays: RetentionSuggestedDays.optional(),
  retentionArchivedDays: RetentionArchivedDays.optional(),
  extractProvider: ExtractProviderSetting.optional(),
  autoExtract: AutoExtractMap.optional(),
  skipPreview: NotebookIds.optional(),
  checkConflictsWithAi: z.boolean().optional(),
  excludedNotebookIds: NotebookIds.optional(),
}));
export type UpdateMemorySettingsReq = z.infer<typeof UpdateMemorySettingsReq>;

/** The client turns a choice such as "until tomorrow" into its own local midnight; a past time is refused. */
export const PauseReq = lazySchema(() => z.object({
  until: z.union([IsoDate, z.literal("forever")]),
}));
export type PauseReq = z.infer<typeof PauseReq>;

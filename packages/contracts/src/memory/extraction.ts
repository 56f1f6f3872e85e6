import { z } from "zod";
import { IdSchema } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { Count } from "./fields.js";
import { lazySchema } from "../lazy-schema.js";

export const ExtractProvider = lazySchema(() => z.enum(["anthropic", "ollama"]));
export type ExtractProvider = z.infer<typeof ExtractProvider>;

/** Why suggesting memories cannot run, in declared order; the UI hides its entry points for the first four. */
export const ExtractUnavailable = lazySchema(() => z.enum([
  "ai_off",
  "no_provider",
  "memory_off",
  "paused",
  "excluded_notebook",
  "sensitive_cloud",
  "cap_reached",
  "too_short",
  "not_local",
]));
export type ExtractUnavailable = z.infer<typeof ExtractUnavailable>;

const Windows = lazySchema(() => z.int().min(1).max(4));

/**
 * What a run would send and to whom. `text` is exactly the request text of every window, one empty line apart;
 * it is empty, like the counts, for a local run and when the run is unavailable.
 */
export const ExtractPreviewRes = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  provider: ExtractProvider.nullable(),
  model: z.string().nullable(),
  /** Stays on this computer: no preview dialog. */
  local: z.boolean(),
  blocks: Count,
  chars: Count,
  windows: z.int().min(0).max(4),
  text: z.string(),
  /** The notebook waived the preview. */
  skipPreview: z.boolean(),
  available: z.boolean(),
  /** Null exactly when `available`. */
  unavailable: ExtractUnavailable.nullable(),
  /** A confirmed local provider the person could switch to when the cloud one is refused. */
  localAlternative: z.boolean(),
}));
export type ExtractPreviewRes = z.infer<typeof ExtractPreviewRes>;

/** `confirmed`: the preview was shown and accepted; with `dontAskAgain` the notebook skips it from then on. */
export const ExtractReq = lazySchema(() => z.object({
  pageId: IdSchema,
  provider: ExtractProvider.optional(),
  confirmed: z.boolean().default(false),
  dontAskAgain: z.boolean().default(false),
}));
export type ExtractReq = z.infer<typeof ExtractReq>;

/** The candidates a run left out, by why. */
export const ExtractDropped = lazySchema(() => z.object({
  noQuote: Count,
  unknownType: Count,
  duplicate: Count,
  suppressed: Count,
  overQuota: Count,
}));
export type ExtractDropped = z.infer<typeof ExtractDropped>;

/**
 * A run's stream: at most one "started", one "progress" before each window's provider call, then exactly one
 * "done" or "error". A run refused before it starts sends a single "error".
 */
export const ExtractEvent = lazySchema(() => z.discriminatedUnion("type", [
  z.object({ type: z.literal("started"), sessionId: IdSchema, windows: Windows }),
  z.object({ type: z.literal("progress"), window: Windows, windows: Windows }),
  z.object({
    type: z.literal("done"),
    sessionId: IdSchema,
    suggested: Count,
    /** Of the suggestions, those whose title or content was cut to fit. */
    shortened: Count,
    dropped: ExtractDropped,
  }),
  z.object({
    type: z.literal("error"),
    code: utf16String({ max: 40 }),
    message: z.string(),
    reason: ExtractUnavailable.optional(),
  }),
]));
export type ExtractEvent = z.infer<typeof ExtractEvent>;

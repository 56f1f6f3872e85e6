import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { Count, Stamp } from "./fields.js";
import {
  MemoryAttestationMethod,
  MemoryLabel,
  MemoryLinkRelation,
  MemoryPairKind,
  MemorySourceKind,
  MemorySourceRole,
  MemoryType,
  SourceDrift,
} from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

const PositiveInt = lazySchema(() => z.int().min(1));

/** A source as served, in `ord` order on its item. Its drift is recomputed on every read. */
export const MemorySourceDto = lazySchema(() => z.object({
  id: IdSchema,
  ord: Count,
  kind: MemorySourceKind,
  role: MemorySourceRole,
  /** Null for url and file sources. */
  targetId: z.string().nullable(),
  /** The page that owned the target when it was recorded; a page source's own page. */
  targetPageId: IdSchema.nullable(),
  /** The page's content revision number when recorded. */
  targetRevision: Count.nullable(),
  /** A page inside an attachment, from 1. */
  pageNo: PositiveInt.nullable(),
  url: utf16String({ max: MEMORY_LIMITS.url }).nullable(),
  /** For a file source its path, shown and never opened. */
  label: utf16String({ max: MEMORY_LIMITS.sourceLabel }).nullable(),
  quote: utf16String({ max: MEMORY_LIMITS.quote }).nullable(),
  /** The range in the block's projection text; where the quote is now when it moved inside its block. */
  charStart: Count.nullable(),
  charEnd: PositiveInt.nullable(),
  drift: SourceDrift,
  /** The target page's current title; null when unknown. */
  pageTitle: z.string().nullable(),
  ...Stamp,
}));
export type MemorySourceDto = z.infer<typeof MemorySourceDto>;

const UNTARGETED_KINDS: ReadonlySet<string> = new Set(["url", "file"]);

/**
 * A source as its producer states it. The server resolves it against its target afterwards, filling in the
 * page and revision itself, so those two are accepted for their shape only. Each cross-field rule reports at its
 * own path, and one source may break several.
 */
export const MemorySourceInput = lazySchema(() => z
  .object({
    kind: MemorySourceKind,
    role: MemorySourceRole.default("evidence"),
    targetId: utf16String({ min: 1, max: 64 }).optional(),
    targetPageId: IdSchema.optional(),
    targetRevision: Count.optional(),
    pageNo: z.int().min(1).max(100_000).optional(),
    url: utf16String({ max: MEMORY_LIMITS.url }).optional(),
    label: utf16String({ max: MEMORY_LIMITS.sourceLabel }).optional(),
    quote: utf16String({ min: 1, max: MEMORY_LIMITS.quote }).optional(),
    charStart: Count.optional(),
    charEnd: PositiveInt.optional(),
  })
  .check((ctx) => {
    const source = ctx.value;
    const issue = (path: string, message: string) =>
      ctx.issues.push({ code: "custom", path: [path], message, input: source });
    const hasStart = source.charStart !== undefined;
    const hasEnd = source.charEnd !== undefined;
    if (hasStart !== hasEnd) issue("charEnd", "charStart and charEnd go together");
    else if (hasStart && source.charEnd! <= source.charStart!) issue("charEnd", "Empty or reversed range");
    if (!UNTARGETED_KINDS.has(source.kind) && source.targetId === undefined) {
      issue("targetId", "This source kind needs targetId");
    }
    if (source.kind === "url" && source.url === undefined) issue("url", "A url source needs url");
    if (source.kind === "file" && source.label === undefined) issue("label", "A file source needs label (its path)");
  }));
export type MemorySourceInput = z.infer<typeof MemorySourceInput>;

/** One actor's vouching for an item; listed oldest first. */
export const AttestationDto = lazySchema(() => z.object({
  actor: ActorSchema,
  /** The display name, else the actor text. */
  actorName: z.string(),
  sessionId: IdSchema.nullable(),
  method: MemoryAttestationMethod,
  at: IsoDate,
}));
export type AttestationDto = z.infer<typeof AttestationDto>;

/**
 * A typed link as seen from the item it is listed on: "out" from this item to the other, "in" the other way. An
 * item lists its outgoing links, then its incoming ones, each oldest first.
 */
export const MemoryLinkDto = lazySchema(() => z.object({
  relation: MemoryLinkRelation,
  direction: z.enum(["out", "in"]),
  otherId: IdSchema,
  otherTitle: z.string(),
  otherType: MemoryType,
  otherLabel: MemoryLabel,
  ...Stamp,
}));
export type MemoryLinkDto = z.infer<typeof MemoryLinkDto>;

/** An open candidate pair as listed on one of its two items. */
export const PairHint = lazySchema(() => z.object({
  pairId: IdSchema,
  kind: MemoryPairKind,
  otherId: IdSchema,
  otherTitle: z.string(),
  score: z.number().nullable(),
}));
export type PairHint = z.infer<typeof PairHint>;

import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { ActorSchema, IdSchema, IsoDate, Version } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import {
  Aliases,
  Confidence,
  Count,
  MemoryContent,
  MemoryScope,
  MemoryTitle,
  Priority,
  pageOf,
} from "./fields.js";
import { AttestationDto, MemoryLinkDto, MemorySourceDto, MemorySourceInput, PairHint } from "./sources.js";
import {
  MemoryAcceptance,
  MemoryArchiveReason,
  MemoryFamily,
  MemoryLabel,
  MemoryLinkRelation,
  MemoryMarker,
  MemoryResolution,
  MemoryType,
  MemoryVerification,
} from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/** Where an item promoted into a page stands: "removed" once its block is gone, "trashed" with its page. */
export const PromotedDto = lazySchema(() => z.object({
  pageId: IdSchema,
  blockId: IdSchema,
  pageTitle: z.string().nullable(),
  state: z.enum(["linked", "removed", "trashed"]),
}));
export type PromotedDto = z.infer<typeof PromotedDto>;

/** A memory item as served. `label` and `markers` are derived at read time; `markers` keep vocabulary order. */
export const MemoryItemDto = lazySchema(() => z.object({
  id: IdSchema,
  type: MemoryType,
  family: MemoryFamily,
  title: z.string(),
  contentMd: z.string(),
  aliases: z.array(z.string()),
  revision: z.int().min(1),
  acceptance: MemoryAcceptance,
  verification: MemoryVerification,
  resolution: MemoryResolution,
  label: MemoryLabel,
  markers: z.array(MemoryMarker),
  scope: MemoryScope,
  /** The project's name or the notebook's title; null for the workspace. */
  scopeTitle: z.string().nullable(),
  /** As the producer stated it; people see only its band. */
  confidence: Confidence.nullable(),
  pinned: z.boolean(),
  priority: Priority,
  validFrom: IsoDate.nullable(),
  validTo: IsoDate.nullable(),
  expiresAt: IsoDate.nullable(),
  archivedAt: IsoDate.nullable(),
  archivedReason: MemoryArchiveReason.nullable(),
  supersedesId: IdSchema.nullable(),
  supersededById: IdSchema.nullable(),
  sessionId: IdSchema.nullable(),
  /** Who last changed the acceptance, or the person who created it. */
  reviewedBy: ActorSchema.nullable(),
  reviewedAt: IsoDate.nullable(),
  promoted: PromotedDto.nullable(),
  /** How often retrieval returned it. */
  useCount: Count,
  lastUsedAt: IsoDate.nullable(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  createdBy: ActorSchema,
  /** Such as "You" for the person; the assistant's items name it as its session summary opens. */
  createdByName: z.string(),
  updatedBy: ActorSchema,
  version: Version,
  sources: z.array(MemorySourceDto).max(MEMORY_LIMITS.sources),
  attestations: z.array(AttestationDto),
  links: z.array(MemoryLinkDto),
  pairs: z.array(PairHint),
}));
export type MemoryItemDto = z.infer<typeof MemoryItemDto>;

export const MemoryItemPage = lazySchema(() => pageOf(MemoryItemDto));
export type MemoryItemPage = z.infer<typeof MemoryItemPage>;

const TypedLink = lazySchema(() => z.object({ toId: IdSchema, relation: MemoryLinkRelation }));

/**
 * A new item. No field sets its state: a person's item starts accepted and an agent's suggested, so a body that
 * names a state has that key dropped like any unknown key.
 */
export const CreateMemoryReq = lazySchema(() => z.object({
  type: MemoryType,
  title: MemoryTitle,
  contentMd: MemoryContent.default(""),
  aliases: Aliases.default(() => []),
  scope: MemoryScope.default(() => ({ kind: "workspace" as const })),
  confidence: Confidence.optional(),
  priority: Priority.optional(),
  pinned: z.boolean().optional(),
  validFrom: IsoDate.optional(),
  validTo: IsoDate.optional(),
  expiresAt: IsoDate.optional(),
  sessionId: IdSchema.optional(),
  sources: z.array(MemorySourceInput).max(MEMORY_LIMITS.sources).default(() => []),
  /** Entity items the new item is about. */
  about: z.array(IdSchema).max(MEMORY_LIMITS.about).default(() => []),
  links: z.array(TypedLink).max(MEMORY_LIMITS.about).default(() => []),
}));
export type CreateMemoryReq = z.infer<typeof CreateMemoryReq>;

const Created = {
  id: IdSchema,
  item: MemoryItemDto,
  /** The open pairs the item already has. */
  pairs: z.array(PairHint).default(() => []),
};

/**
 * "attested": the body matched a live item of the same scope word for word, which is answered and now counts
 * the caller among its attestations. "suppressed": the text is on the do-not-remember list, so nothing comes
 * back and no quota is spent.
 */
export const CreateMemoryRes = lazySchema(() => z.discriminatedUnion("status", [
  z.object({ status: z.literal("created"), ...Created }),
  z.object({ status: z.literal("attested"), ...Created }),
  z.object({ status: z.literal("suppressed") }),
]));
export type CreateMemoryRes = z.infer<typeof CreateMemoryRes>;

/** The content part of an edit, as merges, edit-and-accept and pair resolutions carry it. */
export const MemoryContentEdit = lazySchema(() => z.object({
  title: MemoryTitle.optional(),
  contentMd: MemoryContent.optional(),
  aliases: Aliases.optional(),
}));
export type MemoryContentEdit = z.infer<typeof MemoryContentEdit>;

/** A content edit; an accepted item is never edited in place but gets a new revision. Null clears confidence. */
export const EditMemoryReq = lazySchema(() => MemoryContentEdit.extend({
  type: MemoryType.optional(),
  confidence: Confidence.nullable().optional(),
  expectedVersion: Version,
}).refine(
  (edit) =>
    edit.title !== undefined ||
    edit.contentMd !== undefined ||
    edit.aliases !== undefined ||
    edit.type !== undefined ||
    edit.confidence !== undefined,
  { error: "Nothing to change" },
));
export type EditMemoryReq = z.infer<typeof EditMemoryReq>;

const expectedVersion = { expectedVersion: Version };

/** Everything but content, one field per call. Null clears a time; both validity keys must be present. */
export const MemoryMetaReq = lazySchema(() => z.discriminatedUnion("field", [
  z.object({ field: z.literal("pinned"), pinned: z.boolean(), ...expectedVersion }),
  z.object({ field: z.literal("priority"), priority: Priority, ...expectedVersion }),
  z.object({ field: z.literal("scope"), scope: MemoryScope, ...expectedVersion }),
  z.object({
    field: z.literal("validity"),
    validFrom: IsoDate.nullable(),
    validTo: IsoDate.nullable(),
    ...expectedVersion,
  }),
  z.object({ field: z.literal("expiry"), expiresAt: IsoDate.nullable(), ...expectedVersion }),
]));
export type MemoryMetaReq = z.infer<typeof MemoryMetaReq>;

export const TransitionAction = lazySchema(() => z.enum([
  "accept",
  "reject",
  "unreject",
  "verify",
  "dispute",
  "undispute",
  "resolve",
  "reopen",
  "archive",
  "restore",
]));
export type TransitionAction = z.infer<typeof TransitionAction>;

/**
 * `edit` goes with "accept" (one step, one undo), `note` with "dispute", `resolvedById` with "resolve". A
 * person's dispute note stays in the item's event; an agent's becomes the content of a contradicting suggestion.
 */
export const TransitionReq = lazySchema(() => z.object({
  action: TransitionAction,
  ...expectedVersion,
  edit: MemoryContentEdit.optional(),
  note: utf16String({ max: 500 }).optional(),
  resolvedById: IdSchema.optional(),
}));
export type TransitionReq = z.infer<typeof TransitionReq>;

export const BulkAction = lazySchema(() => z.enum(["accept", "reject", "archive", "restore", "unreject", "scope"]));
export type BulkAction = z.infer<typeof BulkAction>;

/**
 * One action as one batch, undone by one undo. A session target means that session's items that fit the action,
 * at their current versions. The first alternative wins, so a body with both an id list and a session acts on the
 * ids. The service refuses "scope" without `scope`.
 */
export const BulkReq = lazySchema(() => z.object({
  action: BulkAction,
  target: z.union([
    z.object({
      ids: z
        .array(z.object({ id: IdSchema, ...expectedVersion }))
        .min(1)
        .max(500),
    }),
    z.object({ sessionId: IdSchema }),
  ]),
  scope: MemoryScope.optional(),
}));
export type BulkReq = z.infer<typeof BulkReq>;

export const BulkRes = lazySchema(() => z.object({
  batchId: IdSchema,
  applied: Count,
  /** Items left alone, each with its refusal cut to 200 units. */
  skipped: z.array(z.object({ id: IdSchema, reason: utf16String({ max: 200 }) })),
}));
export type BulkRes = z.infer<typeof BulkRes>;

/** A batch, or an item's latest change (and its whole batch when it had one). A body with both acts on the batch. */
export const UndoReq = lazySchema(() => z.union([z.object({ batchId: IdSchema }), z.object({ id: IdSchema })]));
export type UndoReq = z.infer<typeof UndoReq>;

export const UndoRes = lazySchema(() => z.object({ reverted: Count }));
export type UndoRes = z.infer<typeof UndoRes>;

/** Merges the item of the path into `intoId`; `edit` is the merged content. */
export const MergeMemoryReq = lazySchema(() => z.object({
  intoId: IdSchema,
  expectedVersions: z.object({ from: Version, into: Version }),
  edit: MemoryContentEdit.optional(),
}));
export type MergeMemoryReq = z.infer<typeof MergeMemoryReq>;

/** The item of the path gives way to `newId`, which must be accepted. */
export const SupersedeReq = lazySchema(() => z.object({
  newId: IdSchema,
  validFrom: IsoDate.optional(),
  ...expectedVersion,
}));
export type SupersedeReq = z.infer<typeof SupersedeReq>;

export const LinkReq = TypedLink;
export type LinkReq = z.infer<typeof LinkReq>;

export const RestoreMemoryRevisionReq = lazySchema(() => z.object({
  revision: z.int().min(1),
  ...expectedVersion,
}));
export type RestoreMemoryRevisionReq = z.infer<typeof RestoreMemoryRevisionReq>;

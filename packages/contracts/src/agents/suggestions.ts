/** Agent suggestions and their review, and the shapes in which agent writes are given and answered. */
import { z } from "zod";
import { ContentOp } from "../content-requests.js";
import { DocJsonSchema } from "../content.js";
import { ActorSchema, IdSchema, IsoDate, Title } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { AGENT_LIMITS } from "./limits.js";
import { SuggestionKind, SuggestionStatus } from "./vocabulary.js";
import { Cursor, pageSize } from "./wire-rules.js";
import { lazySchema } from "../lazy-schema.js";

const Count = lazySchema(() => z.int().min(0));
const Revision = lazySchema(() => z.int().min(0));
const TagPath = utf16String({ max: 300 });
const MAX_TAG_CHANGES = 50;
const MAX_SESSION_DECISION_IDS = 1000;

/** One reviewable block-level change inside a suggestion. */
export const SuggestionChange = lazySchema(() => z.object({
  /** The change's number within the suggestion, to accept or reject it alone. */
  index: Count,
  op: z.enum(["create", "insert", "replace", "delete", "add_tags", "remove_tags"]),
  /**
   * The block replaced or deleted, or inserted after; null is the start of the page, except in an `append`
   * suggestion, where an insert with no anchor is the end of the page.
   */
  blockId: IdSchema.nullable(),
  before: z.array(z.unknown()).nullable(),
  after: z.array(z.unknown()).nullable(),
  beforeText: z.string(),
  afterText: z.string(),
  tags: z.array(TagPath).exactOptional(),
  state: z.enum(["pending", "accepted", "rejected"]),
  /** The targeted block changed since the suggestion's base revision. */
  conflicted: z.boolean(),
}));
export type SuggestionChange = z.infer<typeof SuggestionChange>;

export const SuggestionDto = lazySchema(() => z.object({
  id: IdSchema,
  clientId: IdSchema,
  clientName: z.string(),
  sessionId: IdSchema.nullable(),
  sessionGoal: z.string().nullable(),
  actor: ActorSchema,
  kind: SuggestionKind,
  /** Null for `create_page`. */
  pageId: IdSchema.nullable(),
  pageTitle: z.string().nullable(),
  /** The section of a new page. */
  sectionId: IdSchema.nullable(),
  /** The new page's title. */
  title: z.string().nullable(),
  /** The agent's own summary: untrusted, shown as quoted agent text. */
  summary: utf16String({ max: AGENT_LIMITS.summary }),
  status: SuggestionStatus,
  baseRevision: Revision.nullable(),
  currentRevision: Revision.nullable(),
  createdAt: IsoDate,
  decidedAt: IsoDate.nullable(),
  decidedBy: ActorSchema.nullable(),
  resultRevision: Revision.nullable(),
  resultPageId: IdSchema.nullable(),
  afterUntrustedRead: z.boolean(),
  changes: z.array(SuggestionChange),
}));
export type SuggestionDto = z.infer<typeof SuggestionDto>;

/** The review list's query string. */
export const SuggestionQuery = lazySchema(() => z.object({
  /** "open" is pending and stale. */
  status: z.enum(["open", "decided", "all"]).default("open"),
  pageId: IdSchema.exactOptional(),
  sessionId: IdSchema.exactOptional(),
  clientId: IdSchema.exactOptional(),
  cursor: Cursor.exactOptional(),
  limit: pageSize(200, 50),
}));
export type SuggestionQuery = z.infer<typeof SuggestionQuery>;

export const SuggestionPage = lazySchema(() => z.object({
  suggestions: z.array(SuggestionDto),
  nextCursor: z.string().nullable(),
}));
export type SuggestionPage = z.infer<typeof SuggestionPage>;

export const SuggestionCounts = lazySchema(() => z.object({
  /** Pending plus stale: what the navigation badge counts. */
  open: Count,
  /** Open suggestions per page id, for the page banner. */
  byPage: z.record(z.string(), Count),
}));
export type SuggestionCounts = z.infer<typeof SuggestionCounts>;

export const DecideSuggestionReq = lazySchema(() => z.object({
  action: z.enum(["accept", "reject"]),
  /** The change indexes of a partial decision; absent, every change. */
  changes: z.array(Count).max(AGENT_LIMITS.updateOps).exactOptional(),
  /** "Apply anyway as a copy below" for a change that is out of date. */
  asCopy: z.boolean().default(false),
}));
export type DecideSuggestionReq = z.infer<typeof DecideSuggestionReq>;

export const DecideSuggestionRes = lazySchema(() => z.object({
  suggestion: SuggestionDto,
  /** The page revision an accept produced; null for a reject. */
  revision: z.int().min(1).nullable(),
  pageId: IdSchema.nullable(),
}));
export type DecideSuggestionRes = z.infer<typeof DecideSuggestionRes>;

/** Decides every open suggestion of one session, or only those of `ids` among them. */
export const DecideSessionSuggestionsReq = lazySchema(() =>
  z.object({ action: z.enum(["accept", "reject"]), ids: z.array(IdSchema).min(1).max(MAX_SESSION_DECISION_IDS).optional() }),
);
export type DecideSessionSuggestionsReq = z.infer<typeof DecideSessionSuggestionsReq>;

export const DecideSessionSuggestionsRes = lazySchema(() => z.object({ decided: Count, skipped: Count }));
export type DecideSessionSuggestionsRes = z.infer<typeof DecideSessionSuggestionsRes>;

/** Where an append goes. */
export const AppendPosition = lazySchema(() => z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("end") }),
  z.object({ kind: z.literal("after_block"), blockId: IdSchema }),
  z.object({ kind: z.literal("under_heading"), headingBlockId: IdSchema }),
]));
export type AppendPosition = z.infer<typeof AppendPosition>;

const BlockMarkdown = utf16String({ max: AGENT_LIMITS.appendChars });

/** One page-update operation in the agent's terms: Markdown in, keeping the tools' snake-case names. */
export const AgentBlockOp = lazySchema(() => z.discriminatedUnion("op", [
  z.object({ op: z.literal("replace_block"), block_id: IdSchema, markdown: BlockMarkdown }),
  /** A null block id inserts at the top of the page. */
  z.object({ op: z.literal("insert_after"), block_id: IdSchema.nullable(), markdown: BlockMarkdown }),
  z.object({ op: z.literal("delete_block"), block_id: IdSchema }),
]));
export type AgentBlockOp = z.infer<typeof AgentBlockOp>;

export const AgentWriteResult = lazySchema(() => z.discriminatedUnion("status", [
  z.object({
    status: z.literal("applied"),
    pageId: IdSchema,
    revisionBefore: Revision,
    revisionAfter: z.int().min(1),
    blocksChanged: Count,
    charsBefore: Count,
    charsAfter: Count,
    /** The new and changed blocks, for the agent to re-read. */
    blockIds: z.array(IdSchema),
    /** Written after the session read untrusted content; such an append stays direct but is labelled. */
    afterUntrustedRead: z.boolean(),
  }),
  z.object({
    status: z.literal("suggested"),
    suggestionId: IdSchema,
    reason: z.enum(["grant", "requested", "untrusted_read"]),
  }),
]));
export type AgentWriteResult = z.infer<typeof AgentWriteResult>;

/** A new section or notebook: applied directly or not at all. */
export const AgentStructureResult = lazySchema(() => z.object({ id: IdSchema, title: Title }));
export type AgentStructureResult = z.infer<typeof AgentStructureResult>;

const TagPaths = lazySchema(() => z.array(TagPath).max(MAX_TAG_CHANGES));

/** A suggestion's `ops` column as stored; checked before every insert, and what the review renders from. */
export const StoredSuggestionOps = lazySchema(() => z.object({
  /** `create_page`: the new page's document. */
  doc: DocJsonSchema.exactOptional(),
  /** `append` and `edit`: block operations in the core's terms. */
  ops: z.array(ContentOp).max(AGENT_LIMITS.updateOps).exactOptional(),
  addTags: TagPaths.exactOptional(),
  removeTags: TagPaths.exactOptional(),
  /** The targeted blocks' content hashes at the base revision. */
  targetHashes: z.record(IdSchema, z.string()).exactOptional(),
}));
export type StoredSuggestionOps = z.infer<typeof StoredSuggestionOps>;

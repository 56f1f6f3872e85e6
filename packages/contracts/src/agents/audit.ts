/** The agent audit trail: the Activity timeline, its integrity line, its export and the Undo of an agent write. */
import { z } from "zod";
import { queryInt } from "../query-int.js";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { AuditOutcome } from "./vocabulary.js";
import { QueryFlag, pageSize } from "./wire-rules.js";
import { lazySchema } from "../lazy-schema.js";

const Count = lazySchema(() => z.int().min(0));
const Revision = lazySchema(() => z.int().min(0));

/** Ids and counts only, never content or arguments. */
export const AuditDetailsDto = lazySchema(() => z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])));
export type AuditDetailsDto = z.infer<typeof AuditDetailsDto>;

export const AuditEventDto = lazySchema(() => z.object({
  /** The row's place in the hash chain. */
  seq: z.int().min(1),
  id: z.string(),
  at: IsoDate,
  actor: ActorSchema,
  clientId: IdSchema.nullable(),
  clientName: z.string().nullable(),
  sessionId: IdSchema.nullable(),
  /** A tool name, or the name of a security action. */
  action: utf16String({ max: 64 }),
  targetKind: z.string().nullable(),
  targetId: z.string().nullable(),
  targetTitle: z.string().nullable(),
  notebookId: IdSchema.nullable(),
  outcome: AuditOutcome,
  revisionBefore: Revision.nullable(),
  revisionAfter: Revision.nullable(),
  details: AuditDetailsDto.nullable(),
  /** A direct page write whose snapshot from before the write still exists. */
  undoable: z.boolean(),
  /** Set when the row is a suggestion. */
  suggestionId: IdSchema.nullable(),
}));
export type AuditEventDto = z.infer<typeof AuditEventDto>;

const auditFilters = {
  clientId: IdSchema.exactOptional(),
  sessionId: IdSchema.exactOptional(),
  notebookId: IdSchema.exactOptional(),
  outcome: AuditOutcome.exactOptional(),
  /** True: agents' rows only (the timeline); false: every row. */
  agentsOnly: QueryFlag.default(true),
};

/** The export's query string: the timeline's filters without paging. */
export const AuditExportQuery = lazySchema(() => z.object(auditFilters));
export type AuditExportQuery = z.infer<typeof AuditExportQuery>;

/** The Activity timeline's query string. */
export const AuditQuery = lazySchema(() => z.object({
  ...auditFilters,
  /** Rows older than this seq. */
  beforeSeq: queryInt(1, Number.MAX_SAFE_INTEGER).exactOptional(),
  limit: pageSize(500, 100),
}));
export type AuditQuery = z.infer<typeof AuditQuery>;

export const AuditPage = lazySchema(() => z.object({
  events: z.array(AuditEventDto),
  /** The next, older page's `beforeSeq`; null at the start of the log. */
  nextBeforeSeq: z.int().min(1).nullable(),
  total: Count,
}));
export type AuditPage = z.infer<typeof AuditPage>;

/** The state behind the timeline's integrity line. */
export const AuditIntegrityDto = lazySchema(() => z.object({
  /** The last verification passed; null, "not checked yet", until one ran in this process. */
  ok: z.boolean().nullable(),
  verifiedThroughSeq: Count,
  /** Null before any verification. */
  verifiedAt: IsoDate.nullable(),
  /** The first row that fails (edited, deleted or reordered). */
  firstBadSeq: z.int().min(1).nullable(),
  /** The rows older than the hash chain are sealed under the genesis row. */
  sealed: z.boolean(),
  checkpoints: Count,
  rows: Count,
}));
export type AuditIntegrityDto = z.infer<typeof AuditIntegrityDto>;

export const UndoAgentWriteReq = lazySchema(() => z.object({
  /** The audit row of a direct agent write. */
  seq: z.int().min(1),
  /** "restore" puts the page back to its snapshot; "copy" makes the snapshot a new page. */
  mode: z.enum(["restore", "copy"]).default("restore"),
}));
export type UndoAgentWriteReq = z.infer<typeof UndoAgentWriteReq>;

export const UndoAgentWriteRes = lazySchema(() => z.discriminatedUnion("outcome", [
  z.object({ outcome: z.literal("restored"), pageId: IdSchema, revision: z.int().min(1) }),
  z.object({ outcome: z.literal("copied"), pageId: IdSchema, copyPageId: IdSchema }),
  /** The person edited the page after the agent: their work is never dropped, so they choose. */
  z.object({
    outcome: z.literal("needs_choice"),
    pageId: IdSchema,
    userRevision: z.int().min(1),
    snapshotRevisionId: IdSchema,
  }),
]));
export type UndoAgentWriteRes = z.infer<typeof UndoAgentWriteRes>;

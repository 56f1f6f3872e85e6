import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { ActorSchema, IdSchema, IsoDate, Version } from "../scalars.js";
import { trimmedUtf16String, utf16String } from "../utf16-string.js";
import { Count, Cursor, Limit, QueryBool, pageOf } from "./fields.js";
import { AgentSessionKind, MemoryMode, SessionEndReason } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/** One thing a session looked at. */
export const ContextRef = lazySchema(() => z.object({
  kind: z.enum(["page", "block", "file", "url", "memory"]),
  id: utf16String({ max: 64 }).optional(),
  label: utf16String({ max: MEMORY_LIMITS.sourceLabel }),
}));
export type ContextRef = z.infer<typeof ContextRef>;

/** The session's items other than its Session record. */
export const SessionCounts = lazySchema(() => z.object({
  /** Suggestions not archived. */
  suggested: Count,
  accepted: Count,
  rejected: Count,
  total: Count,
}));
export type SessionCounts = z.infer<typeof SessionCounts>;

export const SessionDto = lazySchema(() => z.object({
  id: IdSchema,
  kind: AgentSessionKind,
  /** The paired MCP client the session belongs to. */
  clientId: z.string().nullable(),
  actor: ActorSchema,
  actorName: z.string(),
  projectId: IdSchema.nullable(),
  goal: z.string(),
  /** Stored entries that no longer pass `ContextRef` are left out. */
  contextRefs: z.array(ContextRef),
  filesChanged: z.array(z.string()),
  memoryMode: MemoryMode,
  startedAt: IsoDate,
  lastActiveAt: IsoDate,
  /** Null while open. */
  endedAt: IsoDate.nullable(),
  endReason: SessionEndReason.nullable(),
  /** An extraction session's holds numbers, provider and model only, never page text. */
  summary: z.string(),
  counts: SessionCounts,
  /** The Session record item, once written. */
  recordId: IdSchema.nullable(),
}));
export type SessionDto = z.infer<typeof SessionDto>;

export const SessionPage = lazySchema(() => pageOf(SessionDto));
export type SessionPage = z.infer<typeof SessionPage>;

/** Newest start first; an agent sees only its own. `open` true lists sessions not ended. */
export const SessionQuery = lazySchema(() => z.object({
  kind: AgentSessionKind.optional(),
  actor: ActorSchema.optional(),
  open: QueryBool.optional(),
  cursor: Cursor.optional(),
  limit: Limit(100, 30),
}));
export type SessionQuery = z.infer<typeof SessionQuery>;
export type SessionQueryParams = Partial<SessionQuery>;

const Goal = utf16String({ max: MEMORY_LIMITS.goal });
const ContextRefs = lazySchema(() => z.array(ContextRef).max(100));

/** The caller is always the session's actor; "mcp" sessions are opened only by the agent side of the core. */
export const OpenSessionReq = lazySchema(() => z.object({
  kind: z.enum(["manual", "extraction"]),
  goal: Goal.default(""),
  projectId: IdSchema.optional(),
  contextRefs: ContextRefs.default(() => []),
  memoryMode: MemoryMode.default("normal"),
}));
export type OpenSessionReq = z.infer<typeof OpenSessionReq>;

/** A field present replaces the stored one; an agent may only make its own session's mode stricter. */
export const UpdateSessionReq = lazySchema(() => z.object({
  memoryMode: MemoryMode.optional(),
  goal: Goal.optional(),
  contextRefs: ContextRefs.optional(),
  filesChanged: z.array(utf16String({ max: 500 })).max(500).optional(),
}));
export type UpdateSessionReq = z.infer<typeof UpdateSessionReq>;

/** "idle", "bridge_closed" and "revoked" are the core's own; "recorded" also writes the Session record. */
export const CloseSessionReq = lazySchema(() => z.object({
  reason: z.enum(["recorded", "user", "error"]),
  /** Absent keeps the stored summary. */
  summary: utf16String({ max: MEMORY_LIMITS.summary }).optional(),
}));
export type CloseSessionReq = z.infer<typeof CloseSessionReq>;

export const ProjectDto = lazySchema(() => z.object({
  id: IdSchema,
  name: z.string(),
  description: z.string(),
  /** Items scoped to the project that are neither archived nor rejected. */
  itemCount: Count,
  createdAt: IsoDate,
  updatedAt: IsoDate,
  version: Version,
}));
export type ProjectDto = z.infer<typeof ProjectDto>;

const ProjectName = trimmedUtf16String({ min: 1, max: MEMORY_LIMITS.projectName });
const ProjectDescription = utf16String({ max: MEMORY_LIMITS.projectDescription });

/** Names are unique in the workspace regardless of letter case, which the service checks. */
export const CreateProjectReq = lazySchema(() => z.object({
  name: ProjectName,
  description: ProjectDescription.default(""),
}));
export type CreateProjectReq = z.infer<typeof CreateProjectReq>;

export const UpdateProjectReq = lazySchema(() => z.object({
  name: ProjectName.optional(),
  description: ProjectDescription.optional(),
  expectedVersion: Version,
}));
export type UpdateProjectReq = z.infer<typeof UpdateProjectReq>;

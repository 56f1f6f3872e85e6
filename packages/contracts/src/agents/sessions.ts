/** Notebook approvals, agent sessions and the activity summary. */
import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { MemoryMode, SessionEndReason } from "../memory/vocabulary.js";
import { AGENT_LIMITS } from "./limits.js";
import { Cursor, QueryFlag, pageSize } from "./wire-rules.js";
import { lazySchema } from "../lazy-schema.js";

/** Untrusted agent text. */
const Goal = utf16String({ max: AGENT_LIMITS.goal });

/** A session's request to enter a notebook whose grant asks each session. */
export const ApprovalDto = lazySchema(() => z.object({
  sessionId: IdSchema,
  clientId: IdSchema,
  clientName: z.string(),
  notebookId: IdSchema,
  notebookTitle: z.string(),
  goal: Goal,
  requestedAt: IsoDate,
}));
export type ApprovalDto = z.infer<typeof ApprovalDto>;

export const DecideApprovalReq = lazySchema(() => z.object({
  sessionId: IdSchema,
  notebookId: IdSchema,
  allow: z.boolean(),
}));
export type DecideApprovalReq = z.infer<typeof DecideApprovalReq>;


const Count = lazySchema(() => z.int().min(0));

export const AgentSessionDto = lazySchema(() => z.object({
  id: IdSchema,
  clientId: IdSchema,
  clientName: z.string(),
  actor: ActorSchema,
  /** Empty for an implicit session. */
  goal: Goal,
  /** Opened by `start_session` rather than per bridge. */
  explicit: z.boolean(),
  startedAt: IsoDate,
  lastActiveAt: IsoDate,
  endedAt: IsoDate.nullable(),
  endReason: SessionEndReason.nullable(),
  /** When the session first read untrusted text. */
  taintedAt: IsoDate.nullable(),
  memoryMode: MemoryMode,
  /** Sensitive notebooks the session holds an approval for or has read. */
  sensitiveNotebookIds: z.array(IdSchema),
  counts: z.object({
    calls: Count,
    pagesRead: Count,
    pagesWritten: Count,
    suggestions: Count,
    memoryItems: Count,
  }),
}));
export type AgentSessionDto = z.infer<typeof AgentSessionDto>;

/** The session list's query string. */
export const AgentSessionQuery = lazySchema(() => z.object({
  clientId: IdSchema.exactOptional(),
  /** True: open sessions only; false: ended ones only; absent: both. */
  open: QueryFlag.exactOptional(),
  cursor: Cursor.exactOptional(),
  limit: pageSize(200, 50),
}));
export type AgentSessionQuery = z.infer<typeof AgentSessionQuery>;

export const AgentSessionPage = lazySchema(() => z.object({
  sessions: z.array(AgentSessionDto),
  nextCursor: z.string().nullable(),
}));
export type AgentSessionPage = z.infer<typeof AgentSessionPage>;

/** What the desktop shell and a background core's idle exit read. */
export const AgentActivityDto = lazySchema(() => z.object({
  /** Distinct clients with an open session active within the last 2 hours. */
  agentsConnected: Count,
  openSessions: Count,
  /** The latest activity of any agent session or MCP request. */
  lastAgentCallAt: IsoDate.nullable(),
  /** Open change-feed subscribers. */
  uiSubscribers: Count,
  background: z.boolean(),
}));
export type AgentActivityDto = z.infer<typeof AgentActivityDto>;

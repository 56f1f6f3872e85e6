/**
 * The agents' limits and wire constants. Lengths count UTF-16 code units unless a name says bytes. Nothing
 * here, or built from it, ever carries a token, a key, note content or query text.
 */
import { z } from "zod";
import { IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { lazySchema } from "../lazy-schema.js";

export const AGENT_LIMITS = Object.freeze({
  /** The content budget of one page or block read, and the largest an agent may ask for. */
  resultChars: 20_000,
  /** The most hits one search tool call may ask for. */
  searchResults: 50,
  cursorTtlMs: 600_000,
  /** Block operations in one page update, stored operations of one suggestion, change indexes of one decision. */
  updateOps: 100,
  createPageChars: 200_000,
  /** One append's Markdown, and each block operation's. */
  appendChars: 50_000,
  summary: 500,
  goal: 500,
  contextRefs: 20,
  filesChanged: 100,
  displayName: 80,
  clientInfoBytes: 1024,
  outlineSnippet: 80,
  searchPer10s: 30,
  readsPerMinute: 120,
  /** One session's direct writes; a client's across all its sessions are held to twice this. */
  writesPerMinutePerSession: 30,
  /** Direct writes per rolling 24 hours. */
  writesPerDayPerClient: 500,
  pendingSuggestionsPerClient: 200,
  pendingSuggestionsTotal: 1000,
  suggestionExpiryDays: 30,
  sessionIdleMs: 7_200_000,
  backgroundIdleMs: 900_000,
  autostartTimeoutMs: 15_000,
  resourceTtlMs: 60_000,
  auditRetentionDays: 180,
  auditRetentionRows: 200_000,
} as const);

/**
 * The bridge-to-core protocol number, in the endpoint file and on every bridge request. Raised on every
 * incompatible change, so that an older bridge is refused with "version_mismatch" rather than misbehaving.
 */
export const BRIDGE_PROTOCOL = 1;

/** Request headers of bridge-to-core calls; the client token travels only in `Authorization`. */
export const AGENT_HEADERS = Object.freeze({
  /** The bridge process's instance id, which keys its implicit session. */
  bridge: "x-vq-bridge",
  /** `BRIDGE_PROTOCOL` as decimal text. */
  bridgeProtocol: "x-vq-bridge-protocol",
  /** Informational only: the core knows the client by its token alone. */
  client: "x-vq-client",
} as const);

/** A bridge instance id as the `x-vq-bridge` header carries it. */
export const BridgeInstance = lazySchema(() => z.string().regex(/^[A-Za-z0-9._:-]{1,64}$/));

/** `agent-endpoint.json`: how a bridge finds the running core. Holds no secret. */
export const AgentEndpointFile = lazySchema(() => z.object({
  port: z.int().min(1).max(65_535),
  pid: z.int().min(1),
  startedAt: IsoDate,
  schemaVersion: z.int().min(1),
  appVersion: utf16String({ max: 100 }),
  protocol: z.int().min(1),
}));
export type AgentEndpointFile = z.infer<typeof AgentEndpointFile>;

/** The settings' keys in `app_meta`; an absent key means the default. */
export const AGENT_META = Object.freeze({
  autostart: "agents.autostart",
  autostartBlockedUntilLaunch: "agents.autostart_blocked_until_launch",
  paused: "agents.paused",
  pauseReads: "agents.pause_reads",
  auditRetentionDays: "agents.audit_retention_days",
  auditRetentionRows: "agents.audit_retention_rows",
} as const);

/*
 * Turns the domain package's value lists into zod enum schemas and derives a TypeScript type from
 * each, so the runtime check and the static type come from one list. The other memory contracts
 * use these schemas as the fields of their requests, queries and responses. A value added to or
 * dropped from a domain list therefore changes what those contracts accept with no edit here.
 * Matching is by exact string: other letter case or surrounding spaces are refused, not corrected.
 */
import { z } from "zod";
import {
  AGENT_SESSION_KINDS,
  MEMORY_ACCEPTANCE,
  MEMORY_ARCHIVE_REASONS,
  MEMORY_ATTESTATION_METHODS,
  MEMORY_EVENT_KINDS,
  MEMORY_FAMILY_IDS,
  MEMORY_FORBIDDEN_REASONS,
  MEMORY_LABELS,
  MEMORY_LINK_RELATIONS,
  MEMORY_MARKERS,
  MEMORY_MODES,
  MEMORY_PAIR_KINDS,
  MEMORY_PAIR_METHODS,
  MEMORY_PAIR_RESOLUTIONS,
  MEMORY_PAIR_STATES,
  MEMORY_RESOLUTION,
  MEMORY_REVISION_REASONS,
  MEMORY_SCOPE_KINDS,
  MEMORY_SOURCE_KINDS,
  MEMORY_SOURCE_ROLES,
  MEMORY_TYPES,
  MEMORY_VERIFICATION,
  SESSION_END_REASONS,
  SOURCE_DRIFT,
} from "@tessivar/domain";
import { lazySchema } from "../lazy-schema.js";

// One schema per closed list of the memory vocabulary, accepting exactly its values.

export const MemoryType = lazySchema(() => z.enum(MEMORY_TYPES));
/**
 * Type and schema may share a name because TypeScript keeps types and values apart; one import
 * brings both.
 */
export type MemoryType = z.infer<typeof MemoryType>;

export const MemoryFamily = lazySchema(() => z.enum(MEMORY_FAMILY_IDS));
export type MemoryFamily = z.infer<typeof MemoryFamily>;

export const MemoryAcceptance = lazySchema(() => z.enum(MEMORY_ACCEPTANCE));
export type MemoryAcceptance = z.infer<typeof MemoryAcceptance>;

export const MemoryVerification = lazySchema(() => z.enum(MEMORY_VERIFICATION));
export type MemoryVerification = z.infer<typeof MemoryVerification>;

export const MemoryResolution = lazySchema(() => z.enum(MEMORY_RESOLUTION));
export type MemoryResolution = z.infer<typeof MemoryResolution>;

export const MemoryLabel = lazySchema(() => z.enum(MEMORY_LABELS));
export type MemoryLabel = z.infer<typeof MemoryLabel>;

export const MemoryMarker = lazySchema(() => z.enum(MEMORY_MARKERS));
export type MemoryMarker = z.infer<typeof MemoryMarker>;

export const MemoryArchiveReason = lazySchema(() => z.enum(MEMORY_ARCHIVE_REASONS));
export type MemoryArchiveReason = z.infer<typeof MemoryArchiveReason>;

/**
 * A new kind needs `targetId` in MemorySourceInput by default, because only "url" and "file" are
 * exempt there.
 */
export const MemorySourceKind = lazySchema(() => z.enum(MEMORY_SOURCE_KINDS));
export type MemorySourceKind = z.infer<typeof MemorySourceKind>;

/**
 * MemorySourceInput falls back to "evidence", so that value has to stay in the domain list.
 */
export const MemorySourceRole = lazySchema(() => z.enum(MEMORY_SOURCE_ROLES));
export type MemorySourceRole = z.infer<typeof MemorySourceRole>;

/**
 * UnlinkQuery names a link by relation as well as by the other item's id.
 */
export const MemoryLinkRelation = lazySchema(() => z.enum(MEMORY_LINK_RELATIONS));
export type MemoryLinkRelation = z.infer<typeof MemoryLinkRelation>;

/**
 * Served on MemorySourceDto only; MemorySourceInput has no such field for a producer to fill.
 */
export const SourceDrift = lazySchema(() => z.enum(SOURCE_DRIFT));
export type SourceDrift = z.infer<typeof SourceDrift>;

export const MemoryPairKind = lazySchema(() => z.enum(MEMORY_PAIR_KINDS));
export type MemoryPairKind = z.infer<typeof MemoryPairKind>;

export const MemoryPairMethod = lazySchema(() => z.enum(MEMORY_PAIR_METHODS));
export type MemoryPairMethod = z.infer<typeof MemoryPairMethod>;

export const MemoryPairState = lazySchema(() => z.enum(MEMORY_PAIR_STATES));
export type MemoryPairState = z.infer<typeof MemoryPairState>;

export const MemoryPairResolution = lazySchema(() => z.enum(MEMORY_PAIR_RESOLUTIONS));
export type MemoryPairResolution = z.infer<typeof MemoryPairResolution>;

/**
 * Reads and filters take the whole list, while OpenSessionReq spells out its own shorter one, so a
 * kind added here cannot be opened through that request.
 */
export const AgentSessionKind = lazySchema(() => z.enum(AGENT_SESSION_KINDS));
export type AgentSessionKind = z.infer<typeof AgentSessionKind>;

/**
 * OpenSessionReq defaults to "normal", which the list must keep.
 */
export const MemoryMode = lazySchema(() => z.enum(MEMORY_MODES));
export type MemoryMode = z.infer<typeof MemoryMode>;

/**
 * CloseSessionReq repeats just the reasons a caller may give; a new reason here is not accepted
 * there until added.
 */
export const SessionEndReason = lazySchema(() => z.enum(SESSION_END_REASONS));
export type SessionEndReason = z.infer<typeof SessionEndReason>;

/** The `details.reason` of a memory `FORBIDDEN`; "quota" also carries `resetAt` and goes out as HTTP 429. */
export const MemoryForbiddenReason = lazySchema(() => z.enum(MEMORY_FORBIDDEN_REASONS));
export type MemoryForbiddenReason = z.infer<typeof MemoryForbiddenReason>;

export const MemoryEventKind = lazySchema(() => z.enum(MEMORY_EVENT_KINDS));
export type MemoryEventKind = z.infer<typeof MemoryEventKind>;

export const MemoryRevisionReason = lazySchema(() => z.enum(MEMORY_REVISION_REASONS));
export type MemoryRevisionReason = z.infer<typeof MemoryRevisionReason>;

export const MemoryAttestationMethod = lazySchema(() => z.enum(MEMORY_ATTESTATION_METHODS));
export type MemoryAttestationMethod = z.infer<typeof MemoryAttestationMethod>;

export const MemoryScopeKind = lazySchema(() => z.enum(MEMORY_SCOPE_KINDS));
export type MemoryScopeKind = z.infer<typeof MemoryScopeKind>;

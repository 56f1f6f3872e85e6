import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { Hex64 } from "./hex64.js";
import { ActorSchema, IdSchema, IsoDate, Version } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { Aliases, ByType, Confidence, Count, MemoryContent, MemoryScope, MemoryTitle, Priority, Stamp } from "./memory/fields.js";
import { ContextRef } from "./memory/sessions.js";
import {
  AgentSessionKind,
  MemoryAcceptance,
  MemoryArchiveReason,
  MemoryAttestationMethod,
  MemoryEventKind,
  MemoryLabel,
  MemoryLinkRelation,
  MemoryMode,
  MemoryPairKind,
  MemoryPairMethod,
  MemoryPairResolution,
  MemoryPairState,
  MemoryResolution,
  MemoryRevisionReason,
  MemorySourceKind,
  MemorySourceRole,
  MemoryType,
  MemoryVerification,
  SessionEndReason,
} from "./memory/vocabulary.js";
import { lazySchema } from "./lazy-schema.js";

/** The format tag of the standalone memory file. */
export const MEMORY_FORMAT = "orlavine-memory/1";

const Positive = lazySchema(() => z.int().min(1));
const nullable = <T extends z.ZodType>(schema: T) => schema.nullable();

export const ExportedMemoryRevision = lazySchema(() => z.object({
  revision: Positive,
  title: MemoryTitle,
  contentMd: MemoryContent,
  aliases: Aliases,
  actor: ActorSchema,
  reason: MemoryRevisionReason,
  createdAt: IsoDate,
}));
export type ExportedMemoryRevision = z.infer<typeof ExportedMemoryRevision>;

export const ExportedMemorySource = lazySchema(() => z.object({
  id: IdSchema,
  ord: Count,
  kind: MemorySourceKind,
  role: MemorySourceRole,
  targetId: nullable(utf16String({ max: 64 })),
  targetPageId: nullable(IdSchema),
  targetRevision: nullable(Count),
  pageNo: nullable(Positive),
  url: nullable(utf16String({ max: MEMORY_LIMITS.url })),
  label: nullable(utf16String({ max: MEMORY_LIMITS.sourceLabel })),
  quote: nullable(utf16String({ max: MEMORY_LIMITS.quote })),
  /** The stored hash of the quote that drift is checked against. */
  quoteHash: nullable(utf16String({ max: 64 })),
  charStart: nullable(Count),
  charEnd: nullable(Positive),
  ...Stamp,
}));
export type ExportedMemorySource = z.infer<typeof ExportedMemorySource>;

export const ExportedAttestation = lazySchema(() => z.object({
  actor: ActorSchema,
  sessionId: nullable(IdSchema),
  method: MemoryAttestationMethod,
  at: IsoDate,
}));
export type ExportedAttestation = z.infer<typeof ExportedAttestation>;

/** Events carry no sequence number: their order in the list is their order. */
export const ExportedMemoryEvent = lazySchema(() => z.object({
  at: IsoDate,
  actor: ActorSchema,
  sessionId: nullable(IdSchema),
  kind: MemoryEventKind,
  fromLabel: nullable(MemoryLabel),
  toLabel: nullable(MemoryLabel),
  relatedId: nullable(IdSchema),
  batchId: nullable(IdSchema),
  details: nullable(z.record(z.string(), z.unknown())),
}));
export type ExportedMemoryEvent = z.infer<typeof ExportedMemoryEvent>;

/** Every stored column of an item and its history; no derived fields. */
export const ExportedMemoryItem = lazySchema(() => z.object({
  id: IdSchema,
  scope: MemoryScope,
  type: MemoryType,
  title: MemoryTitle,
  contentMd: MemoryContent,
  aliases: Aliases,
  revision: Positive,
  acceptance: MemoryAcceptance,
  verification: MemoryVerification,
  resolution: MemoryResolution,
  supersedesId: nullable(IdSchema),
  supersededById: nullable(IdSchema),
  confidence: nullable(Confidence),
  pinned: z.boolean(),
  priority: Priority,
  validFrom: nullable(IsoDate),
  validTo: nullable(IsoDate),
  expiresAt: nullable(IsoDate),
  archivedAt: nullable(IsoDate),
  archivedReason: nullable(MemoryArchiveReason),
  sessionId: nullable(IdSchema),
  reviewedBy: nullable(ActorSchema),
  reviewedAt: nullable(IsoDate),
  promotedPageId: nullable(IdSchema),
  promotedBlockId: nullable(IdSchema),
  useCount: Count,
  lastUsedAt: nullable(IsoDate),
  ...Stamp,
  updatedAt: IsoDate,
  updatedBy: ActorSchema,
  version: Version,
  revisions: z.array(ExportedMemoryRevision),
  sources: z.array(ExportedMemorySource).max(MEMORY_LIMITS.sources),
  attestations: z.array(ExportedAttestation),
  events: z.array(ExportedMemoryEvent),
}));
export type ExportedMemoryItem = z.infer<typeof ExportedMemoryItem>;

/** The name is kept as typed: an exported project name is not trimmed. */
export const ExportedProject = lazySchema(() => z.object({
  id: IdSchema,
  name: utf16String({ min: 1, max: MEMORY_LIMITS.projectName }),
  description: utf16String({ max: MEMORY_LIMITS.projectDescription }),
  ...Stamp,
  updatedAt: IsoDate,
  updatedBy: ActorSchema,
  version: Version,
  deletedAt: nullable(IsoDate),
}));
export type ExportedProject = z.infer<typeof ExportedProject>;

export const ExportedSession = lazySchema(() => z.object({
  id: IdSchema,
  kind: AgentSessionKind,
  clientId: nullable(utf16String({ max: 200 })),
  actor: ActorSchema,
  actorName: utf16String({ max: 200 }),
  projectId: nullable(IdSchema),
  goal: utf16String({ max: MEMORY_LIMITS.goal }),
  contextRefs: z.array(ContextRef),
  filesChanged: z.array(utf16String({ max: 500 })),
  memoryMode: MemoryMode,
  startedAt: IsoDate,
  lastActiveAt: IsoDate,
  endedAt: nullable(IsoDate),
  endReason: nullable(SessionEndReason),
  summary: utf16String({ max: MEMORY_LIMITS.summary }),
}));
export type ExportedSession = z.infer<typeof ExportedSession>;

export const ExportedLink = lazySchema(() => z.object({ fromId: IdSchema, toId: IdSchema, relation: MemoryLinkRelation, ...Stamp }));
export type ExportedLink = z.infer<typeof ExportedLink>;

export const ExportedPair = lazySchema(() => z.object({
  id: IdSchema,
  aId: IdSchema,
  bId: IdSchema,
  kind: MemoryPairKind,
  method: MemoryPairMethod,
  score: nullable(z.number()),
  modelId: nullable(utf16String({ max: 120 })),
  state: MemoryPairState,
  resolution: nullable(MemoryPairResolution),
  resolvedBy: nullable(ActorSchema),
  resolvedAt: nullable(IsoDate),
  createdAt: IsoDate,
}));
export type ExportedPair = z.infer<typeof ExportedPair>;

/** A do-not-remember row: the keyed hash of forgotten content, never the content. */
export const ExportedSuppression = lazySchema(() => z.object({
  id: IdSchema,
  contentHash: utf16String({ max: 128 }),
  scope: MemoryScope,
  type: MemoryType,
  ...Stamp,
}));
export type ExportedSuppression = z.infer<typeof ExportedSuppression>;

const sectionShape = {
  projects: z.array(ExportedProject).default(() => []),
  sessions: z.array(ExportedSession).default(() => []),
  items: z.array(ExportedMemoryItem).default(() => []),
  links: z.array(ExportedLink).default(() => []),
  pairs: z.array(ExportedPair).default(() => []),
  suppressions: z.array(ExportedSuppression).default(() => []),
  /** The key the hashes were made with, so that they still match once the file is imported again. */
  suppressKey: Hex64.nullable().default(null),
};

/** Agent memory: the memory section of the export bundle, also the body of the standalone memory file. */
export const MemoryData = lazySchema(() => z.object(sectionShape));
export type MemoryData = z.infer<typeof MemoryData>;

/** The empty memory section. Frozen, so that no caller can change it; a bundle without memory gets a fresh copy. */
export const EMPTY_MEMORY_DATA: MemoryData = Object.freeze({
  projects: Object.freeze([]) as unknown as ExportedProject[],
  sessions: Object.freeze([]) as unknown as ExportedSession[],
  items: Object.freeze([]) as unknown as ExportedMemoryItem[],
  links: Object.freeze([]) as unknown as ExportedLink[],
  pairs: Object.freeze([]) as unknown as ExportedPair[],
  suppressions: Object.freeze([]) as unknown as ExportedSuppression[],
  suppressKey: null,
});

/** The standalone memory file: five envelope members, then the section. */
export const MemoryBundle = lazySchema(() => z.object({
  format: z.literal(MEMORY_FORMAT),
  exportedAt: IsoDate,
  appVersion: z.string(),
  workspace: z.object({ id: IdSchema, name: z.string() }),
  scope: MemoryScope.nullable().default(null),
  ...sectionShape,
}));
export type MemoryBundle = z.infer<typeof MemoryBundle>;

/** Without `dryRun` an import only counts. */
const importChoices = () => ({
  dryRun: z.boolean().default(true),
  includeForgotten: z.boolean().optional(),
});

export const ImportMemoryReq = lazySchema(() => z.object({ bundle: MemoryBundle, ...importChoices() }));
export type ImportMemoryReq = z.infer<typeof ImportMemoryReq>;

/**
 * The import request with its bundle taken on trust as any object: the import checks the bundle itself where it
 * writes it, so a server need not check thousands of records twice. Whatever passes `ImportMemoryReq` passes this.
 */
export const ImportMemoryEnvelope = lazySchema(() => z.object({ bundle: z.record(z.string(), z.unknown()), ...importChoices() }));
export type ImportMemoryEnvelope = z.infer<typeof ImportMemoryEnvelope>;

export const ImportMemoryRes = lazySchema(() => z.object({
  dryRun: z.boolean(),
  created: Count,
  skipped: Count,
  conflicts: Count,
  byType: ByType,
  forgotten: Count.optional(),
}));
export type ImportMemoryRes = z.infer<typeof ImportMemoryRes>;

/** One file of the Markdown reading copy. */
export const MemoryMarkdownFile = lazySchema(() => z.object({ name: utf16String({ max: 255 }), text: z.string() }));
export type MemoryMarkdownFile = z.infer<typeof MemoryMarkdownFile>;

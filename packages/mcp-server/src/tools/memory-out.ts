/**
 * One memory item as an agent sees it, and the scope arguments every scoped memory tool shares. Every field is
 * always present so an agent never has to guess whether a missing key means "none" or "not told".
 */
import { MemoryLabel, MemoryLinkRelation, MemorySourceKind, MemorySourceRole, MemoryType, SourceDrift, type MemoryItemDto, type MemoryScope, type MemorySourceDto } from "@tessivar/contracts";
import { z } from "zod";
import type { Refusal, ToolContext } from "../mcp-types.js";
import { invalid } from "../tool-outcomes.js";
import { Id_, uri } from "./vocabulary.js";

/**
 * Both ids are optional here because the schema does not express that they exclude each other;
 * scopeOf enforces that after parsing.
 */
export const ScopeArgs = {
  notebook_id: Id_.optional().describe("Scope to this notebook"),
  project_id: Id_.optional().describe("Scope to this memory project"),
};

/** Pending items reach an agent only when it suggested them itself. */
export const shownTo = (tc: ToolContext, item: Pick<MemoryItemDto, "acceptance" | "createdBy">): boolean =>
  item.acceptance !== "suggested" || item.createdBy === tc.ctx.actor;

/**
 * Exported so that a test can compare the refusal with this exact text.
 */
export const BOTH_SCOPES = "Give notebook_id or project_id, not both";

/** Neither id is the workspace; both is refused before the memory service sees the call. */
export function scopeOf(args: { readonly notebook_id?: string | undefined; readonly project_id?: string | undefined }): MemoryScope | Refusal {
  // Must come first: with both ids given, the next line would otherwise choose the notebook
  // silently and ignore the project.
  if (args.notebook_id !== undefined && args.project_id !== undefined) return invalid(BOTH_SCOPES);
  if (args.notebook_id !== undefined) return { kind: "notebook", id: args.notebook_id };
  if (args.project_id !== undefined) return { kind: "project", id: args.project_id };
  return { kind: "workspace" };
}

/**
 * Decides by shape: any object whose ok is exactly false counts as a refusal. The scopes from
 * scopeOf and the arrays from convertSources have no ok key, so they fall through as values.
 */
export const isRefusal = (value: unknown): value is Refusal => typeof value === "object" && value !== null && "ok" in value && (value as { ok: unknown }).ok === false;

/**
 * Null is kept apart from "Low": it means that no confidence was stated.
 */
const ConfidenceBand = z.enum(["Low", "Medium", "High"]).nullable();
type ConfidenceBand = z.infer<typeof ConfidenceBand>;

/** People and agents see only the band of a stated confidence, never the number. */
export function confidenceBand(confidence: number | null): ConfidenceBand {
  // Tested before the number comparisons, since null would count as 0 in them and come out as
  // "Low".
  if (confidence === null) return null;
  // Each lower limit belongs to the higher band: 0.39 is Low, 0.4 and 0.749 are Medium, 0.75 is
  // High. The order of the two tests matters, as the second relies on values below 0.4 having left
  // already.
  if (confidence < 0.4) return "Low";
  if (confidence < 0.75) return "Medium";
  return "High";
}

/**
 * Strict, so a key not listed here is rejected when a value is parsed. SourceOut as a type is
 * inferred from this schema, which makes the compiler hold sourceOut to the same fields.
 */
const SourceOut = z.strictObject({
  kind: MemorySourceKind,
  role: MemorySourceRole,
  target_id: z.string().nullable(),
  page_id: z.string().nullable(),
  page_title: z.string().nullable(),
  revision: z.int().min(0).nullable(),
  page_no: z.int().min(1).nullable(),
  url: z.string().nullable(),
  quote: z.string().nullable(),
  drift: SourceDrift,
  uri: z.string().nullable(),
});
type SourceOut = z.infer<typeof SourceOut>;

export function sourceUri(source: Pick<MemorySourceDto, "kind" | "targetId" | "targetPageId" | "url">): string | null {
  const { kind, targetId, targetPageId } = source;
  // A block address is built from its page, so a block id without a page id gives null, not a
  // partial address.
  if (kind === "block") return targetId !== null && targetPageId !== null ? uri.block(targetPageId, targetId) : null;
  if (kind === "page") return targetId === null ? null : uri.page(targetId);
  if (kind === "memory") return targetId === null ? null : uri.memory(targetId);
  if (kind === "url") return source.url;
  return null;
}

/**
 * Renames the service's fields to the agent's names and adds the derived uri; nulls pass through
 * unchanged.
 */
const sourceOut = (s: MemorySourceDto): SourceOut => ({
  kind: s.kind,
  role: s.role,
  target_id: s.targetId,
  page_id: s.targetPageId,
  page_title: s.pageTitle,
  revision: s.targetRevision,
  page_no: s.pageNo,
  url: s.url,
  quote: s.quote,
  drift: s.drift,
  uri: sourceUri(s),
});

export const PairOut = z.strictObject({ memory_id: z.string(), title: z.string(), kind: z.enum(["duplicate", "conflict", "related"]) });
export type PairOut = z.infer<typeof PairOut>;
/**
 * Shared by possible_duplicates; an item with no pairs gives an empty list, not null.
 */
export const pairsOut = (pairs: MemoryItemDto["pairs"]): PairOut[] => pairs.map((p) => ({ memory_id: p.otherId, title: p.otherTitle, kind: p.kind }));

/**
 * The return type of memoryOut is inferred from this strict schema, so a new field has to be added
 * both here and there. The priority range of -2 to 2 and the limit of 20 sources are part of what
 * agents are told.
 */
export const MemoryOut = z.strictObject({
  memory_id: z.string(),
  uri: z.string(),
  type: MemoryType,
  title: z.string(),
  content: z.string(),
  label: MemoryLabel,
  acceptance: z.enum(["suggested", "accepted", "rejected"]),
  confidence: ConfidenceBand,
  scope: z.strictObject({ kind: z.enum(["workspace", "project", "notebook"]), id: z.string().nullable(), title: z.string().nullable() }),
  pinned: z.boolean(),
  priority: z.int().min(-2).max(2),
  valid_from: z.string().nullable(),
  valid_to: z.string().nullable(),
  version: z.int().min(1),
  revision: z.int().min(1),
  session_id: z.string().nullable(),
  created_by: z.string(),
  created_by_name: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  sources: z.array(SourceOut).max(20),
  links: z.array(
    z.strictObject({
      relation: MemoryLinkRelation,
      direction: z.enum(["out", "in"]),
      memory_id: z.string(),
      title: z.string(),
      type: MemoryType,
      label: MemoryLabel,
    }),
  ),
  attested_by: z.array(z.string()),
  possible_duplicates: z.array(PairOut),
});
export type MemoryOut = z.infer<typeof MemoryOut>;

/**
 * Flattens the stored item into the agent's form. It does no visibility check: callers must apply
 * shownTo first wherever another actor's pending item could turn up.
 */
export function memoryOut(item: MemoryItemDto): MemoryOut {
  // A workspace scope has no id of its own. The null is used again below to blank the title, so a
  // workspace item shows id and title both null.
  const scopeId = item.scope.kind === "workspace" ? null : item.scope.id;
  return {
    memory_id: item.id,
    uri: uri.memory(item.id),
    type: item.type,
    title: item.title,
    content: item.contentMd,
    label: item.label,
    acceptance: item.acceptance,
    confidence: confidenceBand(item.confidence),
    scope: { kind: item.scope.kind, id: scopeId, title: scopeId === null ? null : item.scopeTitle },
    pinned: item.pinned,
    priority: item.priority,
    valid_from: item.validFrom,
    valid_to: item.validTo,
    version: item.version,
    revision: item.revision,
    session_id: item.sessionId,
    created_by: item.createdBy,
    created_by_name: item.createdByName,
    created_at: item.createdAt,
    updated_at: item.updatedAt,
    sources: item.sources.slice(0, 20).map(sourceOut),
    links: item.links.map((l) => ({ relation: l.relation, direction: l.direction, memory_id: l.otherId, title: l.otherTitle, type: l.otherType, label: l.otherLabel })),
    attested_by: [...new Set(item.attestations.map((a) => a.actorName))],
    possible_duplicates: pairsOut(item.pairs),
  };
}

import {
  MEMORY_FAMILIES,
  MEMORY_TYPES,
  type MemoryAcceptance,
  type MemoryFamily,
  type MemoryLabel,
  type MemoryResolution,
  type MemoryType,
  type MemoryVerification,
} from "./vocabulary.js";

const FAMILY_OF: ReadonlyMap<string, MemoryFamily> = new Map(
  MEMORY_FAMILIES.flatMap((family) => family.types.map((type) => [type, family.id] as const)),
);
const TYPES: ReadonlySet<unknown> = new Set(MEMORY_TYPES);

/** The family of a type. A type outside the list is a fault of the caller, so it throws. */
export function memoryFamilyOf(type: MemoryType): MemoryFamily {
  const family = FAMILY_OF.get(type);
  if (family === undefined) throw new Error(`Unknown memory type ${String(type)}`);
  return family;
}

/** Exactly one of the type names, case included. */
export function isMemoryType(value: unknown): value is MemoryType {
  return TYPES.has(value);
}

/** The type as prose names it. */
export function memoryTypeLabel(type: MemoryType): string {
  return type === "ProjectContext" ? "Project context" : type;
}

export function initialResolution(type: MemoryType): MemoryResolution {
  return type === "Question" ? "open" : "n/a";
}

/** The columns an item's label is derived from; times are ISO text. */
export interface MemoryLabelInput {
  readonly type: MemoryType;
  readonly acceptance: MemoryAcceptance;
  readonly verification: MemoryVerification;
  readonly resolution: MemoryResolution;
  readonly supersededById: string | null;
  readonly archivedAt: string | null;
  readonly expiresAt: string | null;
}

/**
 * The one label an item shows at `now`: the first rule that holds. Expiry is compared as text, as the SQL form of
 * the same derivation compares it, so both pick the same label for stored times. Disputes are a marker, not a
 * label.
 */
export function memoryLabel(item: MemoryLabelInput, now: string): MemoryLabel {
  if (item.acceptance === "rejected") return "Rejected";
  if (item.archivedAt !== null) return "Archived";
  if (item.acceptance === "suggested") return "Suggested";
  if (item.supersededById !== null) return "Superseded";
  if (item.expiresAt !== null && item.expiresAt <= now) return "Expired";
  if (item.verification === "verified") return "Verified";
  if (item.type === "Question" && item.resolution === "open") return "Unresolved";
  return "Accepted";
}

export type ConfidenceBand = "Low" | "Medium" | "High";

/** Confidence is kept as the producer stated it and shown only as its band. */
export function confidenceBand(confidence: number | null | undefined): ConfidenceBand | null {
  if (typeof confidence !== "number" || !Number.isFinite(confidence)) return null;
  if (confidence < 0.4) return "Low";
  return confidence < 0.75 ? "Medium" : "High";
}

/*
 * Builds valid export records for tests: a memory item, a project and a suppression. Each starts
 * from fixed defaults, and all share one timestamp and one author, so two calls with the same
 * arguments give deeply equal records.
 */
import type { ExportedMemoryItem, ExportedProject, ExportedSuppression } from "../memory-data.js";

const AT = "2024-05-01T10:20:30.123Z";

/** A valid accepted Fact by the person, with no history; `overrides` changes any member. */
export function exportedItem(id: string, overrides: Partial<ExportedMemoryItem> = {}): ExportedMemoryItem {
  // `overrides` is spread last, so its members win. The merge is shallow: a given `scope` or
  // `sources` replaces the default whole, and nothing keeps related fields such as `archivedAt`
  // and `archivedReason` in step.
  return {
    id,
    scope: { kind: "workspace" },
    type: "Fact",
    title: "Prefers metric",
    contentMd: "",
    aliases: [],
    revision: 1,
    acceptance: "accepted",
    verification: "unverified",
    resolution: "n/a",
    supersedesId: null,
    supersededById: null,
    confidence: null,
    pinned: false,
    priority: 0,
    validFrom: null,
    validTo: null,
    expiresAt: null,
    archivedAt: null,
    archivedReason: null,
    sessionId: null,
    reviewedBy: "user:local",
    reviewedAt: AT,
    promotedPageId: null,
    promotedBlockId: null,
    useCount: 0,
    lastUsedAt: null,
    createdAt: AT,
    createdBy: "user:local",
    updatedAt: AT,
    updatedBy: "user:local",
    version: 1,
    revisions: [],
    sources: [],
    attestations: [],
    events: [],
    ...overrides,
  };
}

/**
 * A null `deletedAt` makes this a live project.
 */
export function exportedProject(id: string, name: string): ExportedProject {
  return {
    id,
    name,
    description: "",
    createdAt: AT,
    createdBy: "user:local",
    updatedAt: AT,
    updatedBy: "user:local",
    version: 1,
    deletedAt: null,
  };
}

/**
 * The hash is stored as given, neither computed nor checked against any content.
 */
export function exportedSuppression(id: string, contentHash: string): ExportedSuppression {
  return { id, contentHash, scope: { kind: "workspace" }, type: "Fact", createdAt: AT, createdBy: "user:local" };
}

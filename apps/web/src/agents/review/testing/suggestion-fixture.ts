/*
 * Builds suggestion records for tests from fixed defaults that a caller overrides field by field.
 * The counter behind the ids is shared by the whole module, so suggestions built in one run get
 * different ids.
 */
import type { SuggestionChange, SuggestionDto } from "@tessivar/contracts";

let seq = 0;
/**
 * Increments before use and pads to twelve digits, so the first id ends in 000000000001 and keeps
 * the UUID shape.
 */
const id = (): string => `0190aaaa-0000-7000-8000-${String(++seq).padStart(12, "0")}`;

/** A change record of `op`, pending and current unless told otherwise. */
export function change(index: number, op: SuggestionChange["op"], extra: Partial<SuggestionChange> = {}): SuggestionChange {
  // Spread last, so a field in `extra` replaces its default.
  return { index, op, blockId: null, before: null, after: null, beforeText: "", afterText: "", state: "pending", conflicted: false, ...extra };
}

/** A pending `edit` suggestion by "Claude" with the given changes. */
export function suggestion(extra: Partial<SuggestionDto> = {}): SuggestionDto {
  // The counter advances even when `extra` brings its own id.
  return {
    id: id(),
    clientId: "0190bbbb-0000-7000-8000-000000000001",
    clientName: "Claude",
    sessionId: null,
    sessionGoal: null,
    actor: "agent:0190bbbb-0000-7000-8000-000000000001",
    kind: "edit",
    pageId: "0190cccc-0000-7000-8000-000000000001",
    pageTitle: "Plan",
    sectionId: null,
    title: null,
    summary: "",
    status: "pending",
    baseRevision: 1,
    currentRevision: 1,
    createdAt: "2026-03-10T12:00:00.000Z",
    decidedAt: null,
    decidedBy: null,
    resultRevision: null,
    resultPageId: null,
    afterUntrustedRead: false,
    changes: [],
    ...extra,
  } as SuggestionDto;
}

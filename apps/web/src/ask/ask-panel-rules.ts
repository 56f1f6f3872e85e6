/** The Ask panel's rules that need no screen: chip keys, handed-over scopes, retry choices, spoken progress. */
import { fullStopEnds } from "@tessivar/domain";
import { ANTHROPIC_MODELS, type ProviderId, type ProviderSettings, type SectionDto, type SemanticScope, type TagDto, type TreeSnapshot } from "@tessivar/contracts";
import type { ScopeChip } from "../query-chips/scope-chip";
import { AI_PROVIDERS, modelLabel } from "./provider-labels";

export interface ProviderChoice {
  readonly provider: ProviderId;
  readonly model?: string;
}

/** Chips with equal keys are the same chip. */
export const chipKey = (chip: ScopeChip): string =>
  chip.kind === "date" ? ["date", chip.preset ?? "", chip.from ?? "", chip.to ?? ""].join(":") : `${chip.kind}:${chip.id ?? ""}`;

/** The Inbox first, then the notebooks' sections. */
export const scopeSections = (tree: TreeSnapshot | undefined): SectionDto[] => (tree === undefined ? [] : [tree.inbox, ...tree.sections]);

export interface ScopeNames {
  readonly tree: TreeSnapshot | undefined;
  readonly tags: readonly TagDto[] | undefined;
  readonly pageTitle: (pageId: string) => string | null;
}

/** Chips for a scope another screen hands over. */
export function chipsFromScope(scope: SemanticScope, names: ScopeNames): ScopeChip[] {
  const chips: ScopeChip[] = [];
  if (scope.notebookId !== undefined) {
    const title = names.tree?.notebooks.find((n) => n.id === scope.notebookId)?.title;
    chips.push({ kind: "notebook", id: scope.notebookId, label: title || "Notebook" });
  }
  if (scope.sectionId !== undefined) {
    const label = names.tree?.inbox.id === scope.sectionId ? "Inbox" : names.tree?.sections.find((s) => s.id === scope.sectionId)?.title || "Section";
    chips.push({ kind: "section", id: scope.sectionId, label });
  }
  if (scope.tagId !== undefined) {
    const name = names.tags?.find((t) => t.id === scope.tagId)?.name;
    chips.push({ kind: "tag", id: scope.tagId, label: name === undefined || name === "" ? "#tag" : `#${name}` });
  }
  if (scope.pageId !== undefined) {
    const title = names.pageTitle(scope.pageId);
    chips.push({ kind: "page", id: scope.pageId, label: `This page: ${title || "Untitled"}` });
  }
  if (scope.from !== undefined || scope.to !== undefined) {
    chips.push({ kind: "date", label: "Dates", preset: "custom", ...(scope.from === undefined ? {} : { from: scope.from }), ...(scope.to === undefined ? {} : { to: scope.to }) });
  }
  return chips;
}

export interface RetryEntry {
  readonly id: string;
  readonly label: string;
  readonly choice: ProviderChoice | null;
  readonly separatorBefore?: boolean;
}

export function retryChoices(settings: ProviderSettings | undefined): RetryEntry[] {
  const entries: RetryEntry[] = [
    { id: "again", label: "Ask again", choice: null },
    { id: "none", label: "Quote from my notes (no model)", choice: { provider: "none" }, separatorBefore: true },
  ];
  if (settings?.anthropic.connected === true) {
    for (const model of ANTHROPIC_MODELS) {
      entries.push({ id: `anthropic:${model}`, label: `${AI_PROVIDERS.anthropic.name} ${modelLabel(model)}`, choice: { provider: "anthropic", model } });
    }
  }
  const local = settings?.ollama.model ?? null;
  if (local !== null) entries.push({ id: "ollama", label: `Local: ${local}`, choice: { provider: "ollama", model: local } });
  return entries;
}

const COMPLETE = /[.!?]["')\]]*\s|\n[ \t]*\n/gu;

/** The complete sentences streamed since `from`, and the offset after them; null while none has completed. */
export function nextCompleteSentences(text: string, from: number): { text: string; end: number } | null {
  let end = -1;
  COMPLETE.lastIndex = from;
  for (let match = COMPLETE.exec(text); match !== null; match = COMPLETE.exec(text)) {
    // A full stop of a number, a title or an abbreviation goes on with its sentence; whether one does is known only
    // once the next word has come.
    const lone = match[0][0] === "." && /\s/u.test(match[0][1]!);
    if (lone && (match.index + match[0].length >= text.length || !fullStopEnds(text, match.index))) continue;
    end = match.index + match[0].length;
  }
  if (end === -1) return null;
  const said = text.slice(from, end).trim();
  return said === "" ? null : { text: said, end };
}

/** What is said when an answer ends. */
export function doneAnnouncement(outcome: string | null, citedNumbers: readonly number[]): string {
  if (outcome === "no_answer") return "Not found in your notes.";
  const n = new Set(citedNumbers).size;
  return n >= 1 ? `Answer complete, ${n} ${n === 1 ? "source" : "sources"} cited.` : "Answer complete.";
}

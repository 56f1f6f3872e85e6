/** Scope chips: what narrows a Smart search or an Ask question, and the scope they make together. */
import type { SemanticScope } from "@tessivar/contracts";

export type ScopeChipKind = "notebook" | "section" | "tag" | "page" | "date";

export interface ScopeChip {
  readonly kind: ScopeChipKind;
  /** Absent for a date chip. */
  readonly id?: string;
  readonly label: string;
  /** The words it was read from, whitespace collapsed; absent for a chip added by hand. */
  readonly phrase?: string;
  readonly preset?: "7d" | "30d" | "year" | "custom";
  readonly from?: string;
  readonly to?: string;
}

/** The words of remove-button labels. */
export const CHIP_KIND_NAMES: Readonly<Record<ScopeChipKind, string>> = {
  notebook: "notebook",
  section: "section",
  tag: "tag",
  date: "date",
  page: "page",
};

/** Trimmed, whitespace runs collapsed to one blank, lower-cased: how names and declined phrases compare. */
export const normalizePhrase = (text: string): string => collapseWhitespace(text).toLowerCase();
export const collapseWhitespace = (text: string): string => text.replace(/\s+/gu, " ").trim();

export interface LookupNotebook {
  readonly id: string;
  readonly title: string;
}
export interface LookupSection {
  readonly id: string;
  readonly title: string;
  readonly notebookId: string | null;
}
export interface LookupTag {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly aliases: readonly string[];
}

export interface ChipLookup {
  notebookByName(name: string): { id: string; title: string } | null;
  sectionByName(name: string): { id: string; title: string; notebookTitle: string | null } | null;
  /** `name` is the tag's path. */
  tagByName(name: string): { id: string; name: string } | null;
  now(): Date;
}

export function createChipLookup(
  notebooks: readonly LookupNotebook[],
  sections: readonly LookupSection[],
  tags: readonly LookupTag[],
  clock?: () => Date,
): ChipLookup {
  const equal = (a: string, b: string) => normalizePhrase(a) === normalizePhrase(b);
  const notebookTitle = (id: string | null) => (id === null ? null : (notebooks.find((n) => n.id === id)?.title ?? null));
  return {
    notebookByName: (name) => {
      const found = notebooks.find((n) => equal(n.title, name));
      return found === undefined ? null : { id: found.id, title: found.title };
    },
    sectionByName: (name) => {
      const found = sections.find((s) => equal(s.title, name));
      return found === undefined ? null : { id: found.id, title: found.title, notebookTitle: notebookTitle(found.notebookId) };
    },
    tagByName: (name) => {
      const found =
        tags.find((t) => equal(t.path, name)) ?? tags.find((t) => equal(t.name, name)) ?? tags.find((t) => t.aliases.some((a) => equal(a, name)));
      return found === undefined ? null : { id: found.id, name: found.path };
    },
    now: () => (clock === undefined ? new Date() : clock()),
  };
}

/** "<notebook title> › <section title>", or the section title alone outside any notebook. */
export const sectionLabel = (title: string, notebookTitle: string | null): string =>
  notebookTitle === null ? title : `${notebookTitle} › ${title}`;

/** The scope of the chips; a later chip overwrites an earlier one's field. */
export function chipsToScope(chips: readonly ScopeChip[]): SemanticScope {
  const scope: { -readonly [K in keyof SemanticScope]: SemanticScope[K] } = {};
  for (const chip of chips) {
    if (chip.kind === "date") {
      if (chip.from !== undefined) scope.from = chip.from;
      if (chip.to !== undefined) scope.to = chip.to;
    } else if (chip.id !== undefined) {
      const field = chip.kind === "notebook" ? "notebookId" : chip.kind === "section" ? "sectionId" : chip.kind === "tag" ? "tagId" : "pageId";
      scope[field] = chip.id;
    }
  }
  return scope;
}

export const replaceChipOfKind = (chips: readonly ScopeChip[], chip: ScopeChip): ScopeChip[] => [...chips.filter((c) => c.kind !== chip.kind), chip];

/** A hand-added chip beats a parsed one of its kind. */
export function mergeChips(handAdded: readonly ScopeChip[], parsed: readonly ScopeChip[]): ScopeChip[] {
  const kinds = new Set(handAdded.map((c) => c.kind));
  return [...handAdded, ...parsed.filter((c) => !kinds.has(c.kind))];
}

/** The key caches and result rows of one scope share. */
export const scopeCacheKey = (scope: SemanticScope): string =>
  [scope.notebookId, scope.sectionId, scope.tagId, scope.pageId, scope.from, scope.to].map((v) => v ?? "").join("|");

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** The chips in prose: "in Work, last 7 days, #ideas". */
export function describeChips(chips: readonly ScopeChip[]): string {
  return chips
    .map((chip) => {
      switch (chip.kind) {
        case "notebook":
        case "section":
          return `in ${chip.label}`;
        case "date":
          return lowerFirst(chip.label);
        case "page":
          return `on ${chip.label}`;
        case "tag":
          return chip.label;
      }
    })
    .join(", ");
}

/** Chips are told apart by kind and id, date chips by their bounds. */
export const sameChip = (a: ScopeChip, b: ScopeChip): boolean =>
  a.kind === b.kind && (a.kind === "date" ? a.from === b.from && a.to === b.to : a.id === b.id);

/*
 * Turns the palette's text and the data at hand into the rows to show, with no React and no
 * requests of its own. interpretText comes first and yields the mode, ask flag and search that
 * buildItems then takes along with the inputs. buildItems picks a list per mode, mostly by running
 * fuzzyRank over titles, paths and other names, and converts the results to PaletteItem. The order
 * of the returned array is the order on screen, and its first row is what Enter takes by default.
 */
import type { DestinationSuggestion, PageIndexEntry, SearchHit, TagDto, TreeSnapshot } from "@tessivar/contracts";
import type { AppCommand } from "../commands/command-registry";
import { pagePath } from "../data/cached-reads";
import { PALETTE_PREFIXES, SECTION_SUGGESTION_LABELS } from "../kit";
import { fuzzyRank } from "../rank/fuzzy-rank";
import type { PaletteMode } from "../stores";

/**
 * The kind decides how a row is drawn and what activating it does, so a new kind needs a case in
 * both switches of the component. Keys must be unique within a list, as they serve as React keys
 * and in element ids; the prefixes keep a section and a notebook with equal ids apart.
 */
export type PaletteItem =
  | { readonly kind: "page"; readonly key: string; readonly id: string; readonly title: string; readonly path: string }
  | { readonly kind: "text"; readonly key: string; readonly id: string; readonly blockId: string | null; readonly title: string; readonly path: string; readonly snippet: string }
  | { readonly kind: "command"; readonly key: string; readonly command: AppCommand }
  | { readonly kind: "tag"; readonly key: string; readonly id: string; readonly path: string; readonly count: number }
  | { readonly kind: "place"; readonly key: string; readonly id: string; readonly title: string; readonly path: string; readonly type: "section" | "notebook" }
  | { readonly kind: "move"; readonly key: string; readonly sectionId: string; readonly title: string; readonly path: string; readonly suggested?: string }
  | { readonly kind: "addTag"; readonly key: string; readonly id: string; readonly path: string }
  | { readonly kind: "createTag"; readonly key: string; readonly path: string }
  | { readonly kind: "create"; readonly key: string; readonly title: string; readonly sectionTitle: string }
  | { readonly kind: "ask"; readonly key: string; readonly question: string };

export interface Interpreted {
  readonly mode: PaletteMode;
  readonly ask: boolean;
  /**
   * The text without its prefix character but otherwise as typed, blanks included, so users of it
   * trim where that matters.
   */
  readonly search: string;
}

const PREFIX_MODES: Readonly<Record<string, PaletteMode>> = {
  [PALETTE_PREFIXES.commands]: "commands",
  [PALETTE_PREFIXES.tags]: "tags",
  [PALETTE_PREFIXES.places]: "places",
};

/** Prefixes count only in mode `all`, and only as the first character. */
export function interpretText(mode: PaletteMode, text: string): Interpreted {
  if (mode !== "all") return { mode, ask: false, search: text };
  const first = text.charAt(0);
  // Asking is a flag and not a mode: "?why" stays in mode all, with ask set and "why" as the
  // search.
  if (first === "?") return { mode, ask: true, search: text.slice(1) };
  // Characters without an entry give undefined, and then the whole text is the search.
  const prefixed = PREFIX_MODES[first];
  return prefixed === undefined ? { mode, ask: false, search: text } : { mode: prefixed, ask: false, search: text.slice(1) };
}

export interface PaletteInputs {
  readonly tree: TreeSnapshot | undefined;
  readonly index: readonly PageIndexEntry[];
  readonly tags: readonly TagDto[];
  readonly commands: readonly AppCommand[];
  readonly hits: readonly SearchHit[];
  readonly suggestions: readonly DestinationSuggestion[];
  /** Each target page with its section ("" when unknown). */
  readonly targets: readonly { readonly id: string; readonly sectionId: string }[];
  /**
   * Pages in this notebook are passed to the ranking as local.
   */
  readonly contextNotebookId: string | null;
  readonly contextSectionId: string | null;
  readonly openPageId: string | null;
  /**
   * The reference time in milliseconds for recency in the ranking.
   */
  readonly now: number;
}

/**
 * A fixed list, not a record of use. It sets both which commands an empty palette shows and their
 * order, and ids missing from the available commands are passed over.
 */
const RECENT_COMMANDS = ["page.new", "capture.inbox", "page.move", "page.tag", "search.open", "view.settings"];
const time = (iso: string | null): number | null => (iso === null ? null : Date.parse(iso));
const untitled = (title: string) => (title.trim() === "" ? "Untitled" : title);

function pageItems(s: string, input: PaletteInputs, n: number): PaletteItem[] {
  // Pages that were never opened are ranked by their last update instead. The null check on the
  // notebook matters when no notebook is in context: null would equal null, and pages outside
  // notebooks would all count as local.
  const ranked = fuzzyRank(
    s,
    input.index,
    (p) => ({ text: untitled(p.title), lastUsed: time(p.lastOpenedAt) ?? time(p.updatedAt), local: p.notebookId !== null && p.notebookId === input.contextNotebookId }),
    n,
    input.now,
  );
  return ranked.map((p) => ({ kind: "page", key: `p:${p.id}`, id: p.id, title: untitled(p.title), path: pagePath(input.tree, input.index, p) }));
}

function textItems(s: string, input: PaletteInputs, listed: readonly PaletteItem[], n: number): PaletteItem[] {
  if (s.trim() === "") return [];
  // Starts with the pages already listed by title and then grows with the hits taken, so a page
  // gets one row in total. With "local" listed and hits for local, empty and empty, one row
  // results, for the first hit in "empty".
  const shown = new Set(listed.filter((i) => i.kind === "page").map((i) => (i as { id: string }).id));
  const out: PaletteItem[] = [];
  for (const hit of input.hits) {
    if (out.length >= n) break;
    if (shown.has(hit.pageId)) continue;
    shown.add(hit.pageId);
    // A hit can name a page the index doesn't hold. It is still shown, with an empty path.
    const entry = input.index.find((p) => p.id === hit.pageId);
    out.push({ kind: "text", key: `x:${hit.pageId}`, id: hit.pageId, blockId: hit.blockId, title: untitled(hit.title), path: entry === undefined ? "" : pagePath(input.tree, input.index, entry), snippet: hit.snippet });
  }
  return out;
}

function commandItems(s: string, input: PaletteInputs, n: number): PaletteItem[] {
  return fuzzyRank(s, input.commands, (c) => ({ text: c.title, alt: c.keywords ?? [] }), n, input.now).map((command) => ({ kind: "command", key: `c:${command.id}`, command }));
}

const rankTags = (s: string, input: PaletteInputs, n: number) => fuzzyRank(s, input.tags, (t) => ({ text: t.path, alt: [t.name, ...t.aliases] }), n, input.now);

export function buildItems(mode: PaletteMode, ask: boolean, s: string, input: PaletteInputs): PaletteItem[] {
  const tree = input.tree;
  const notebookTitle = (id: string | null) => tree?.notebooks.find((n) => n.id === id)?.title ?? "";
  switch (mode) {
    case "commands":
      return commandItems(s, input, 50);
    case "pages": {
      // Built first because textItems needs to know which pages the title search already listed.
      const pages = pageItems(s, input, 50);
      return [...pages, ...textItems(s, input, pages, 10)];
    }
    case "tags":
      return rankTags(s, input, 50).map((t) => ({ kind: "tag", key: `t:${t.id}`, id: t.id, path: t.path, count: t.pageCount }));
    case "places": {
      if (tree === undefined) return [];
      const places: PaletteItem[] = [
        { kind: "place", key: `s:${tree.inbox.id}`, id: tree.inbox.id, title: "Inbox", path: "", type: "section" },
        ...tree.notebooks.map((n): PaletteItem => ({ kind: "place", key: `n:${n.id}`, id: n.id, title: n.title, path: "Notebook", type: "notebook" })),
        ...tree.sections.map((x): PaletteItem => ({ kind: "place", key: `s:${x.id}`, id: x.id, title: x.title, path: notebookTitle(x.notebookId), type: "section" })),
      ];
      // The path is searchable too, so typing a notebook's title also finds the sections in it.
      return fuzzyRank(s, places, (p) => ({ text: (p as { title: string }).title, alt: [(p as { path: string }).path] }), 50, input.now);
    }
    case "move": {
      if (tree === undefined) return [];
      // A section is worth offering if at least one target lies elsewhere. A lone target in s2
      // leaves s2 out, while targets in s1 and s2 keep both. Without targets nothing is offered.
      const offered = (sectionId: string) => input.targets.some((t) => t.sectionId !== sectionId);
      const destinations = [
        { sectionId: tree.inbox.id, title: "Inbox", path: "" },
        ...tree.sections.map((x) => ({ sectionId: x.id, title: x.title, path: notebookTitle(x.notebookId) })),
      ].filter((d) => offered(d.sectionId));
      const asMove = (d: { sectionId: string; title: string; path: string }): PaletteItem => ({ kind: "move", key: `m:${d.sectionId}`, ...d });
      if (s.trim() === "" && input.suggestions.length > 0) {
        // Filtering comes before the cut to three, so a suggestion that would change nothing
        // doesn't use up a place.
        const suggested = input.suggestions.filter((x) => offered(x.sectionId)).slice(0, 3);
        // Suggested sections are taken out of the plain list below, so that a destination isn't
        // shown twice. The rest keeps the tree's order.
        const ids = new Set(suggested.map((x) => x.sectionId));
        return [
          ...suggested.map((x): PaletteItem => ({ kind: "move", key: `ms:${x.sectionId}`, sectionId: x.sectionId, title: x.sectionTitle, path: x.notebookTitle ?? "", suggested: SECTION_SUGGESTION_LABELS[x.reason] ?? "Suggested" })),
          ...destinations.filter((d) => !ids.has(d.sectionId)).map(asMove),
        ];
      }
      // The joined path and title lets a search name both, such as "work plans" for Plans in Work.
      return fuzzyRank(s, destinations, (d) => ({ text: d.title, alt: [d.path, `${d.path} ${d.title}`] }), 50, input.now).map(asMove);
    }
    case "tagPages": {
      const items: PaletteItem[] = rankTags(s, input, 30).map((t) => ({ kind: "addTag", key: `at:${t.id}`, id: t.id, path: t.path }));
      const name = (s.startsWith("#") ? s.slice(1) : s).trim();
      // Compared without regard to case, so "WORK/IDEA" offers no second tag beside work/idea. The
      // check goes over the full tag list, because the ranked rows are cut at 30.
      if (name !== "" && !input.tags.some((t) => t.path.toLowerCase() === name.toLowerCase())) items.push({ kind: "createTag", key: "ct", path: name });
      return items;
    }
    case "all": {
      const q = s.trim();
      if (ask) return [{ kind: "ask", key: "ask", question: q }];
      if (q === "") {
        // filter makes a new array, so the sort doesn't reorder the caller's index. ISO times in
        // one format sort as text in time order, which saves parsing them. The open page is left
        // out, as going there would change nothing.
        const recent = input.index
          .filter((p) => p.lastOpenedAt !== null && p.id !== input.openPageId)
          .sort((a, b) => (a.lastOpenedAt! < b.lastOpenedAt! ? 1 : a.lastOpenedAt! > b.lastOpenedAt! ? -1 : 0))
          .slice(0, 6)
          .map((p): PaletteItem => ({ kind: "page", key: `p:${p.id}`, id: p.id, title: untitled(p.title), path: pagePath(tree, input.index, p) }));
        // Going through the id list on the outside keeps its order, not that of the registry.
        const commands = RECENT_COMMANDS.flatMap((id) => input.commands.filter((c) => c.id === id)).map((command): PaletteItem => ({ kind: "command", key: `c:${command.id}`, command }));
        return [...recent, ...commands];
      }
      const pages = pageItems(s, input, 8);
      // The Inbox is not in tree.sections, so it ends up undefined and gets its name from the
      // fallback below.
      const section = input.contextSectionId === null ? undefined : input.contextSectionId === tree?.inbox.id ? undefined : tree?.sections.find((x) => x.id === input.contextSectionId);
      // Matches come before create and ask, so Enter takes a match when there is one. When nothing
      // matches, the create row is first and Enter makes a page with the typed title. The limits
      // allow 8 + 8 + 5 + 2 = 23 rows at most.
      return [
        ...pages,
        ...textItems(s, input, pages, 8),
        ...commandItems(s, input, 5),
        { kind: "create", key: "create", title: q, sectionTitle: section?.title ?? "Inbox" },
        { kind: "ask", key: "ask", question: q },
      ];
    }
  }
}

/** What Enter does to the active row, for the footer's key hint: a move list moves, a tag list tags, others open. */
export function enterHint(mode: PaletteMode): string {
  return mode === "move" ? "move" : mode === "tagPages" ? "tag" : "open";
}

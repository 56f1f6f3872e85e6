/*
 * Holds the decisions of the related list as plain functions, free of React and of network calls.
 * Anchors and results are reduced to string keys in one shared format, and a result's signature
 * builds on those keys to tell whether an answer would visibly change the list. The hold reducer
 * takes such a comparison with each new answer and decides whether to show it or keep it waiting.
 * Grouping then merges a result with local knowledge without altering the result itself. The
 * remaining functions derive labels, routes and the remembered open groups.
 */
import type { ChunkExcerpt, MentionItem, RelatedItem, RelatedRes } from "@tessivar/contracts";
import type { AppRoute } from "../router";

export const RELATED_SETTLE_MS = 800;
export const RELATED_K = 10;

/**
 * The page variant carries no id, so turning it into a key needs the open page alongside. A block
 * names its own page.
 */
export type PanelAnchor = { readonly kind: "page" } | { readonly kind: "block"; readonly pageId: string; readonly blockId: string; readonly excerpt: string };

export const relatedAnchorKey = (openPageId: string, anchor: PanelAnchor): string => (anchor.kind === "page" ? openPageId : `${anchor.pageId}|${anchor.blockId}`);

export function parseRelatedAnchorKey(key: string): { readonly pageId: string; readonly blockId: string | null } {
  // Page ids must not contain a bar, since everything before the first one is taken as the page.
  // No bar at all means a page anchor.
  const bar = key.indexOf("|");
  return bar < 0 ? { pageId: key, blockId: null } : { pageId: key.slice(0, bar), blockId: key.slice(bar + 1) };
}

/** The last part of the related query's key. */
export const relatedScopeKey = (parsed: { readonly blockId: string | null }): string => (parsed.blockId === null ? "page" : `block:${parsed.blockId}`);

/**
 * Must keep the format of relatedAnchorKey, so that a result and the anchor it answers give equal
 * strings.
 */
export const relatedResultKey = (res: RelatedRes): string => (res.anchor.kind === "page" ? res.anchor.pageId : `${res.anchor.pageId}|${res.anchor.blockId}`);

/**
 * The block is part of the key, so two mentions from different blocks of one page stay distinct.
 */
export const mentionKey = (mention: Pick<MentionItem, "pageId" | "blockId">): string => `${mention.pageId}|${mention.blockId}`;

/** What the person would see change: which pages, in which order, under which state. */
export const relatedSignature = (res: RelatedRes): string =>
  [relatedResultKey(res), res.state, ...res.related.map((r) => r.pageId), "|", ...res.linked.map((r) => r.pageId), "|", ...res.mentions.map(mentionKey)].join(",");

/**
 * held is a newer answer waiting for its turn. It is non-null only after an engaged list met an
 * answer that would move rows.
 */
export interface HoldState<T> {
  readonly shown: T | null;
  readonly held: T | null;
  readonly engaged: boolean;
}

/**
 * The comparison travels with the data action, which keeps the reducer independent of the type it
 * holds.
 */
export type HoldAction<T> =
  | { readonly type: "data"; readonly value: T | null; readonly same: (a: T, b: T) => boolean }
  | { readonly type: "engage"; readonly engaged: boolean }
  | { readonly type: "release" };

export const initialHoldState = <T>(shown: T | null): HoldState<T> => ({ shown, held: null, engaged: false });

/** A newer answer that would move rows waits while the person is in the list. */
export function relatedHoldReducer<T>(state: HoldState<T>, action: HoldAction<T>): HoldState<T> {
  switch (action.type) {
    case "data": {
      const { value } = action;
      // When the shown object arrives again it is the latest answer, so an older held one is
      // dropped. With nothing held, the same state object is returned, which lets React skip a
      // render.
      if (value !== null && value === state.shown) return state.held === null ? state : { ...state, held: null };
      // Null means there is no answer at the moment; the list and any held answer both stay.
      if (value === null) return state;
      if (state.shown === null || !state.engaged || action.same(state.shown, value)) return { ...state, shown: value, held: null };
      // A later answer overwrites the held one, so only the newest ever waits.
      return { ...state, held: value };
    }
    case "engage":
      if (action.engaged === state.engaged) return state;
      // Leaving the list is the moment when rows may move, so the held answer is shown in the same
      // step.
      if (!action.engaged && state.held !== null) return { shown: state.held, held: null, engaged: false };
      return { ...state, engaged: action.engaged };
    case "release":
      return state.held === null ? state : { ...state, shown: state.held, held: null };
  }
}

export function relatedCountLabel(count: number, kind: "page" | "block"): string {
  if (count === 0) return "";
  return `${count} ${kind === "page" ? "related" : "similar"} ${count === 1 ? "note" : "notes"}`;
}

/**
 * now holds the pages linked at present, ever those linked at some point. A page in ever but not
 * in now is one whose link was removed.
 */
export interface EditorLinks {
  readonly pageId: string;
  readonly now: ReadonlySet<string>;
  readonly ever: ReadonlySet<string>;
}

export interface RelatedGroups {
  readonly related: RelatedItem[];
  readonly linked: RelatedItem[];
  readonly mentions: MentionItem[];
}

/**
 * Rows by group, with what this panel knows before the server does: dismissals, mentions just linked and links the
 * open editor has just made or removed.
 */
export function groupRelated(
  res: RelatedRes,
  current: boolean,
  openPageId: string,
  links: EditorLinks | null,
  dismissed: ReadonlySet<string>,
  linkedMentions: ReadonlySet<string>,
): RelatedGroups {
  // Dismissals and linked mentions are keyed by the result's own page, which can differ from the
  // open page.
  const anchorPage = res.anchor.pageId;
  const isDismissed = (item: RelatedItem) => dismissed.has(`${anchorPage}|${item.pageId}`);
  // Editor links count only when the result is current and they describe the open page. Otherwise
  // live is null, both link checks below are false, and rows stay in the groups they were served
  // in.
  const live = current && links !== null && links.pageId === openPageId ? links : null;
  const linkedNow = (item: RelatedItem) => live !== null && live.now.has(item.pageId);
  // Needs ever as well as now: a served link the editor has never seen is not in now either, and
  // must not be mistaken for a removed one.
  const unlinkedSince = (item: RelatedItem) => live !== null && live.ever.has(item.pageId) && !live.now.has(item.pageId);
  const related = [...res.related.filter((r) => !isDismissed(r) && !linkedNow(r)), ...res.linked.filter((r) => !isDismissed(r) && unlinkedSince(r))];
  // Sorts a freshly built array, so the result's own list keeps its order. On equal scores, rows
  // served as related stay ahead of those returned from linked.
  related.sort((a, b) => b.score - a.score);
  // Not sorted by score: rows just linked come first, then the served ones in their order.
  const linked = [...res.related.filter((r) => !isDismissed(r) && linkedNow(r)), ...res.linked.filter((r) => !isDismissed(r) && !unlinkedSince(r))];
  const mentions = res.mentions.filter((m) => !linkedMentions.has(`${anchorPage}|${mentionKey(m)}`));
  return { related, linked, mentions };
}

/** Where a related row's passage opens: a file's own text opens the file, a quote opens with its range lit. */
export function excerptRoute(pageId: string, ex: Pick<ChunkExcerpt, "attachmentId" | "blockId" | "pageNo" | "charStart" | "charEnd">): AppRoute {
  // Checked first, because a file's text has no block to open on a page. If a block is present,
  // the page route below wins even with an attachment.
  if (ex.attachmentId !== null && ex.blockId === null) return { name: "file", attachmentId: ex.attachmentId, page: ex.pageNo, annotationId: null };
  // Both ends must be there and span at least one character; otherwise the route names just the
  // block.
  if (ex.charStart !== null && ex.charEnd !== null && ex.charEnd > ex.charStart) return { name: "page", pageId, blockId: ex.blockId, range: { start: ex.charStart, end: ex.charEnd } };
  return { name: "page", pageId, blockId: ex.blockId };
}

export function reasonLine(item: Pick<RelatedItem, "reasonHeadingPath" | "sharedTags">): string {
  const parts: string[] = [];
  if (item.reasonHeadingPath.length > 0) parts.push(`Similar to § ${item.reasonHeadingPath.join(" › ")}`);
  if (item.sharedTags > 0) parts.push(item.sharedTags === 1 ? "1 shared tag" : `${item.sharedTags} shared tags`);
  return parts.join(" · ");
}

export interface OpenGroups {
  readonly linked: boolean;
  readonly mentions: boolean;
}

const GROUPS_KEY = "vq.related.groups";

export function loadRelatedGroups(storage: Pick<Storage, "getItem"> | undefined): OpenGroups {
  try {
    // Missing storage and a missing entry both become the text "null", which parses to null and
    // gets the defaults.
    const value: unknown = JSON.parse(storage?.getItem(GROUPS_KEY) ?? "null");
    if (typeof value !== "object" || value === null) return { linked: false, mentions: false };
    const record = value as Record<string, unknown>;
    // Only a literal true opens a group, so stored values such as 1 or "true" read as closed.
    return { linked: record["linked"] === true, mentions: record["mentions"] === true };
  } catch {
    return { linked: false, mentions: false };
  }
}

export function saveRelatedGroups(storage: Pick<Storage, "setItem"> | undefined, groups: OpenGroups): void {
  try {
    // Picks the two fields by name, so extra properties on the object are not stored.
    storage?.setItem(GROUPS_KEY, JSON.stringify({ linked: groups.linked, mentions: groups.mentions }));
  } catch {
    // Groups then stay as toggled for this panel's life only.
  }
}

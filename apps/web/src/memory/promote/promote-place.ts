/*
 * Decides where a promoted block lands and which pages and blocks can be offered for it. A page is
 * picked from rankPromoteTargets, blockOptions supplies ids that can serve as afterBlockId, and
 * insertRangeFor turns the chosen position into document offsets. The functions share no state and
 * leave their arguments unchanged, so applying the returned range is up to the caller.
 */
import type { PageIndexEntry } from "@tessivar/contracts";
import type { Node as PmNode } from "@tiptap/pm/model";
import { nodePlainText } from "../../kit/node-plain-text";

export type PromotePosition = "cursor" | "end" | "after";

export const PROMOTE_TARGET_LIMIT = 30;
const LABEL_MAX = 70;

const isEmptyParagraph = (node: PmNode | null | undefined) => node?.type.name === "paragraph" && node.content.size === 0;

/** Where a promoted block goes in a document: a point (from = to) or a range it replaces. */
export function insertRangeFor(doc: PmNode, selectionStart: number, position: PromotePosition, afterBlockId: string | null): { from: number; to: number } {
  const end = doc.content.size;
  if (position === "end") {
    const last = doc.lastChild;
    // A trailing empty paragraph stays last: with end 12 and a last node of size 2, the point is
    // 10. When that paragraph is the sole block, the point is after it.
    return doc.childCount > 1 && isEmptyParagraph(last) ? { from: end - last!.nodeSize, to: end - last!.nodeSize } : { from: end, to: end };
  }
  if (position === "after" && afterBlockId === null) {
    const first = doc.firstChild;
    // A null id means the start of the document. An empty first paragraph is replaced rather than
    // pushed down.
    return isEmptyParagraph(first) ? { from: 0, to: first!.nodeSize } : { from: 0, to: 0 };
  }
  if (position === "after") {
    let offset = 0;
    for (let at = 0; at < doc.childCount; at++) {
      const child = doc.child(at);
      offset += child.nodeSize;
      let holds = child.attrs["id"] === afterBlockId;
      // A match on a nested id counts for the top-level block around it, so the insert never
      // splits a list or quote.
      if (!holds) child.descendants((inner) => !(holds ||= inner.attrs["id"] === afterBlockId));
      if (holds) return { from: offset, to: offset };
    }
    // An id that is no longer in the document falls back to the end.
    return { from: end, to: end };
  }
  // The clamp matters because resolve throws on a position outside the document.
  const $pos = doc.resolve(Math.max(0, Math.min(selectionStart, end)));
  if ($pos.depth === 0) return { from: $pos.pos, to: $pos.pos };
  const before = $pos.before(1);
  const top = doc.nodeAt(before)!;
  // A block of size 10 starting at 5 gives the point 15, while an empty paragraph at 5 gives the
  // range 5 to 7 and is replaced.
  return isEmptyParagraph(top) ? { from: before, to: before + top.nodeSize } : { from: before + top.nodeSize, to: before + top.nodeSize };
}

/** The top-level blocks of a document that a block can follow, each with a short label. */
export function blockOptions(doc: { readonly content?: readonly unknown[] } | undefined): { readonly id: string; readonly label: string }[] {
  const options: { id: string; label: string }[] = [];
  for (const node of doc?.content ?? []) {
    const id = (node as { attrs?: { id?: unknown } }).attrs?.id;
    if (typeof id !== "string") continue;
    const text = nodePlainText(node).replace(/\s+/g, " ").trim();
    if (text === "") continue;
    // Spreading counts code points, so the cut cannot halve a surrogate pair. A longer text keeps
    // 69 of them plus the ellipsis, 70 in total.
    const chars = [...text];
    options.push({ id, label: chars.length > LABEL_MAX ? `${chars.slice(0, LABEL_MAX - 1).join("")}\u2026` : text });
  }
  return options;
}

/** Pages for the picker: the open page first, then titles that begin with the text, then the most recently opened. */
export function rankPromoteTargets(pages: readonly PageIndexEntry[], typed: string, openPageId: string | null): PageIndexEntry[] {
  const text = typed.trim().toLowerCase();
  // Both branches build a new array, which lets the sort below work in place without reordering
  // the caller's pages. The open page is filtered too, so it leads only when its title matches.
  const matching = text === "" ? [...pages] : pages.filter((p) => p.title.toLowerCase().includes(text));
  const recency = (p: PageIndexEntry) => p.lastOpenedAt ?? p.updatedAt;
  const rank = (p: PageIndexEntry) => (p.id === openPageId ? 0 : text !== "" && p.title.toLowerCase().startsWith(text) ? 1 : 2);
  return matching
    .sort((a, b) => rank(a) - rank(b) || (recency(a) < recency(b) ? 1 : recency(a) > recency(b) ? -1 : 0))
    .slice(0, PROMOTE_TARGET_LIMIT);
}

import type { Node, ResolvedPos } from "@tiptap/pm/model";
import { onlyChildChanged } from "../editor/only-child-changed";

export interface OutlineEntry {
  readonly pos: number;
  readonly level: number;
  readonly text: string;
}

/** The top-level headings with text, in document order. */
export function outlineHeadings(doc: Node): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  doc.forEach((node, offset) => {
    if (node.type.name !== "heading") return;
    const text = node.textContent.trim();
    if (text === "") return;
    const level: unknown = node.attrs["level"];
    entries.push({ pos: offset, level: typeof level === "number" ? level : 1, text });
  });
  return entries;
}

/**
 * The outline of `after`, given `entries`, the outline of `before`; `entries` itself while it stays the same. When the
 * only block that changed is the one around `$near` (the caret's, resolved in `after`) and it is not a heading on
 * either side, the headings are those of `before`, the ones below it moved by its change in size: a key typed on a
 * long page then costs no walk of its blocks.
 */
export function outlineAfter(entries: OutlineEntry[], before: Node, after: Node, $near: ResolvedPos): OutlineEntry[] {
  const index = $near.doc === after && $near.depth >= 1 ? $near.index(0) : -1;
  if (index < 0 || !onlyChildChanged(before, after, index) || before.child(index).type.name === "heading" || after.child(index).type.name === "heading") {
    const next = outlineHeadings(after);
    return sameOutline(entries, next) ? entries : next;
  }
  const start = $near.before(1);
  const moved = after.child(index).nodeSize - before.child(index).nodeSize;
  if (moved === 0 || !entries.some((entry) => entry.pos > start)) return entries;
  return entries.map((entry) => (entry.pos > start ? { ...entry, pos: entry.pos + moved } : entry));
}

/** Whether two outlines list the same headings at the same places. */
export function sameOutline(a: readonly OutlineEntry[], b: readonly OutlineEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.pos === b[i]!.pos && entry.level === b[i]!.level && entry.text === b[i]!.text);
}

/** How far an element has been scrolled, 0 to 1; 1 when it cannot scroll. */
export function readFraction(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const range = scrollHeight - clientHeight;
  if (range <= 0) return 1;
  return Math.min(1, Math.max(0, scrollTop / range));
}

/** How many steps an entry is indented: its level less the smallest, at most 2. */
export function outlineIndent(level: number, levels: readonly number[]): number {
  return Math.min(2, level - Math.min(...levels));
}

import type { Node } from "@tiptap/pm/model";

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

import { carriesBlockId } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import { ellipsize, type PendingBlockChange, type PendingBlockSuggestion } from "../review/suggestion-model";

export interface CardEntry {
  readonly key: string;
  readonly suggestionId: string;
  readonly clientName: string;
  readonly change: PendingBlockChange;
  /** The block the change names, or null when it names none or the block is gone. */
  readonly target: { readonly pos: number; readonly node: Node } | null;
  /** Where the card is drawn. */
  readonly at: number;
}

export const suggestionCardKey = (suggestionId: string, index: number): string => `${suggestionId}:${index}`;

/** Splits a card key at its last colon. */
export function parseCardKey(key: string): { readonly suggestionId: string; readonly index: number } | null {
  const at = key.lastIndexOf(":");
  const index = Number(key.slice(at + 1));
  return at <= 0 || !Number.isInteger(index) ? null : { suggestionId: key.slice(0, at), index };
}

/** Where each block id sits; the first block of an id wins. */
export function blockPositionsById(doc: Node): Map<string, { pos: number; node: Node }> {
  const found = new Map<string, { pos: number; node: Node }>();
  doc.descendants((node, pos) => {
    const id = node.attrs["id"];
    if (carriesBlockId(node.type.name) && typeof id === "string" && !found.has(id)) found.set(id, { pos, node });
    return !node.isTextblock;
  });
  return found;
}

/** One entry per pending change, sorted by where it is drawn; ties keep the list's order. */
export function suggestionCardEntries(doc: Node, list: readonly PendingBlockSuggestion[]): CardEntry[] {
  const positions = blockPositionsById(doc);
  const entries: CardEntry[] = [];
  for (const suggestion of list) {
    for (const change of suggestion.changes) {
      if (change.state !== "pending") continue;
      const target = change.blockId === null ? null : (positions.get(change.blockId) ?? null);
      const at = target !== null ? target.pos + target.node.nodeSize : change.op === "insert" && change.blockId === null && change.atEnd !== true ? 0 : doc.content.size;
      entries.push({ key: suggestionCardKey(suggestion.id, change.index), suggestionId: suggestion.id, clientName: suggestion.clientName, change, target, at });
    }
  }
  // Array sort is stable, so equal positions keep the list's order.
  return entries.sort((a, b) => a.at - b.at);
}

/** The card's accessible name; `i` counts from 0 among `n` cards. */
export function suggestionCardLabel(entry: CardEntry, i: number, n: number): string {
  const { op, afterText, beforeText, conflicted } = entry.change;
  const what =
    op === "insert"
      ? `add “${ellipsize(afterText, 80)}”`
      : op === "delete"
        ? `delete “${ellipsize(beforeText, 80)}”`
        : `replace “${ellipsize(beforeText, 60)}” with “${ellipsize(afterText, 60)}”`;
  return `Suggested change ${i + 1} of ${n} from ${entry.clientName}: ${what}${conflicted ? ". Out of date: the block changed since" : ""}`;
}

import type { Node } from "@tiptap/pm/model";

/**
 * Whether `after` holds the same node objects as `before` at every child index but `index`. The editor keeps every
 * node an edit did not touch, so after a key on a long page this proves in one pass of identity checks what a walk
 * adding up block sizes would find.
 */
export function onlyChildChanged(before: Node, after: Node, index: number): boolean {
  if (before === after) return true;
  const count = after.childCount;
  if (before.childCount !== count || index < 0 || index >= count || !before.sameMarkup(after)) return false;
  // Read from the child arrays: `child(i)` checks its index on every call, which costs more than the comparison.
  const was = before.content.content;
  const now = after.content.content;
  for (let i = 0; i < count; i++) if (i !== index && was[i] !== now[i]) return false;
  return true;
}

// The marker of a list. A reader joins two lists of one kind that follow each other into one list unless their
// markers differ, so each list takes the marker after that of the list just before it.
import type { Node } from "prosemirror-model";

const BULLETS = ["-", "*", "+"] as const;
const DELIMITERS = [".", ")"] as const;

// Task lists are bullet lists to a reader.
const FAMILY: Readonly<Record<string, "bullet" | "ordered">> = { bulletList: "bullet", taskList: "bullet", orderedList: "ordered" };

/** Per parent: for each child, how many lists of its family directly precede it. */
const runs = new WeakMap<Node, number[]>();

function runsOf(parent: Node): number[] {
  let counts = runs.get(parent);
  if (counts === undefined) {
    counts = [];
    let previous: string | undefined;
    parent.forEach((child, _, i) => {
      const family = FAMILY[child.type.name];
      counts!.push(family !== undefined && family === previous ? counts![i - 1]! + 1 : 0);
      previous = family;
    });
    runs.set(parent, counts);
  }
  return counts;
}

/** Top-level blocks written one at a time, each in a document of its own: where each stands in the page. */
const origins = new WeakMap<Node, { readonly parent: Node; readonly index: number }>();

/** Records that `wrapper`, a document holding one block, stands for the block at `index` of `doc`. */
export function standsFor(wrapper: Node, doc: Node, index: number): void {
  origins.set(wrapper, { parent: doc, index });
}

/** The position of `list`, the child at `index` of `parent`, in a run of lists of its family; 0 for the first. */
export function listPlace(list: Node, parent: Node, index: number): number {
  const where = origins.get(parent) ?? { parent, index };
  if (where.parent.maybeChild(where.index) !== list) return 0;
  return runsOf(where.parent)[where.index] ?? 0;
}

export const bulletMarker = (place: number): string => BULLETS[place % BULLETS.length]!;
export const orderedDelimiter = (place: number): string => DELIMITERS[place % DELIMITERS.length]!;

import { isId, newId } from "@tessivar/domain";
import { carriesBlockId, carriesMemoryId } from "@tessivar/schema";
import { Extension } from "@tiptap/core";
import { Fragment, type Node, Slice } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { AddMarkStep, AttrStep, Mapping, RemoveMarkStep, ReplaceAroundStep, ReplaceStep, type Step } from "@tiptap/pm/transform";

/** The meta by which other plugins know a transaction as id housekeeping. */
export const HOUSEKEEPING = "vqBlockIds";
export const blockIdsKey = new PluginKey(HOUSEKEEPING);

/** Marks a transaction as housekeeping: kept out of the undo history, known to other plugins. */
export function asHousekeeping(tr: Transaction): Transaction {
  return tr.setMeta("addToHistory", false).setMeta(HOUSEKEEPING, true);
}

/** The earlier document and how its positions moved, so that an id that existed stays where it was. */
export interface EarlierDoc {
  readonly doc: Node;
  readonly mapping: Pick<Mapping, "map">;
}

function firstPositions(doc: Node): Map<string, number> {
  const first = new Map<string, number>();
  doc.descendants((node, pos) => {
    const id: unknown = node.attrs["id"];
    if (carriesBlockId(node.type.name) && typeof id === "string" && !first.has(id)) first.set(id, pos);
  });
  return first;
}

/**
 * The positions of blocks that need a new id, ascending: every block whose id is no valid id, and every copy of an
 * id that occurs more than once. The copy that keeps it is the block the id was on before, else the first one.
 */
export function assignBlockIds(doc: Node, earlier?: EarlierDoc): number[] {
  const needs: number[] = [];
  const seen = new Map<string, number[]>();
  doc.descendants((node, pos) => {
    if (!carriesBlockId(node.type.name)) return;
    const id: unknown = node.attrs["id"];
    if (!isId(id)) needs.push(pos);
    else seen.set(id, [...(seen.get(id) ?? []), pos]);
  });
  const before = earlier === undefined ? null : firstPositions(earlier.doc);
  for (const [id, positions] of seen) {
    if (positions.length < 2) continue;
    const old = before?.get(id);
    const mapped = old === undefined ? undefined : earlier!.mapping.map(old, 1);
    const kept = mapped !== undefined && positions.includes(mapped) ? mapped : positions[0];
    for (const pos of positions) if (pos !== kept) needs.push(pos);
  }
  return needs.sort((a, b) => a - b);
}

/** Gives each block at `positions` a fresh id; a copy of a promoted block loses its memory reference. */
export function giveNewIds(tr: Transaction, positions: readonly number[], makeId: () => string = newId): Transaction {
  for (const pos of positions) {
    const node = tr.doc.nodeAt(pos);
    if (node === null) continue;
    const hadId = isId(node.attrs["id"]);
    tr.setNodeAttribute(pos, "id", makeId());
    if (hadId && carriesMemoryId(node.type.name) && node.attrs["memoryId"] != null) tr.setNodeAttribute(pos, "memoryId", null);
  }
  return tr;
}

function blockIdsIn(doc: Node): Set<string> {
  const ids = new Set<string>();
  doc.descendants((node) => {
    const id: unknown = node.attrs["id"];
    if (typeof id === "string") ids.add(id);
  });
  return ids;
}

function clearFragment(fragment: Fragment, present: ReadonlySet<string>): Fragment {
  let changed = false;
  const children: Node[] = [];
  fragment.forEach((child) => {
    let next = child;
    const content = clearFragment(child.content, present);
    if (content !== child.content) next = child.copy(content);
    const id: unknown = child.attrs["id"];
    if (carriesMemoryId(child.type.name) && typeof child.attrs["memoryId"] === "string" && (typeof id !== "string" || present.has(id))) {
      next = next.type.create({ ...next.attrs, memoryId: null }, next.content, next.marks);
    }
    if (next !== child) changed = true;
    children.push(next);
  });
  return changed ? Fragment.from(children) : fragment;
}

/**
 * A pasted promoted block keeps its memory reference only when its id is not on the page already: a cut and
 * paste moves the promoted block, a copy makes a new one.
 */
export function clearCopiedMemoryIds(slice: Slice, doc: Node): Slice {
  const content = clearFragment(slice.content, blockIdsIn(doc));
  return content === slice.content ? slice : new Slice(content, slice.openStart, slice.openEnd);
}

function bringsBlocks(fragment: Fragment): boolean {
  let found = false;
  fragment.descendants((node) => {
    if (carriesBlockId(node.type.name)) found = true;
    return !found && !node.isTextblock;
  });
  return found;
}

/**
 * Whether a step can leave a block without a valid, unique id: one that brings id-bearing nodes or sets an id.
 * Typing and deleting text does neither, so a keystroke does not walk the whole page.
 */
export function mayNeedIds(step: Step): boolean {
  if (step instanceof AddMarkStep || step instanceof RemoveMarkStep) return false;
  if (step instanceof AttrStep) return step.attr === "id";
  if (step instanceof ReplaceStep || step instanceof ReplaceAroundStep) return bringsBlocks(step.slice.content);
  return true;
}

/** Every block that carries an id keeps a unique, valid one, whatever was typed, pasted or received. */
export const VqBlockIds = Extension.create({
  name: "vqBlockIds",
  onCreate() {
    const positions = assignBlockIds(this.editor.state.doc);
    if (positions.length > 0) this.editor.view.dispatch(asHousekeeping(giveNewIds(this.editor.state.tr, positions)));
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: blockIdsKey,
        appendTransaction: (transactions, oldState, newState) => {
          if (!transactions.some((tr) => tr.steps.some(mayNeedIds))) return null;
          const mapping = new Mapping();
          for (const tr of transactions) mapping.appendMapping(tr.mapping);
          const positions = assignBlockIds(newState.doc, { doc: oldState.doc, mapping });
          return positions.length === 0 ? null : asHousekeeping(giveNewIds(newState.tr, positions));
        },
        props: {
          transformPasted: (slice, view) => clearCopiedMemoryIds(slice, view.state.doc),
        },
      }),
    ];
  },
});

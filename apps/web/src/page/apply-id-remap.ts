import type { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { asHousekeeping } from "../editor/block-ids";
import type { InsertedRun } from "../saving/block-runs";
import { insertIndexForRun } from "./page-content";

/** The block ids the server replaced, written into the document as housekeeping; null when no block has one. */
export function applyIdRemap(tr: Transaction, idRemap: Readonly<Record<string, string>>): Transaction | null {
  if (Object.keys(idRemap).length === 0) return null;
  tr.doc.descendants((node, pos) => {
    const id: unknown = node.attrs["id"];
    if (typeof id === "string" && Object.hasOwn(idRemap, id)) tr.setNodeAttribute(pos, "id", idRemap[id]);
  });
  return tr.docChanged ? asHousekeeping(tr) : null;
}

const topLevelIds = (doc: Node): Array<string | null> => {
  const ids: Array<string | null> = [];
  doc.forEach((child) => ids.push(typeof child.attrs["id"] === "string" ? (child.attrs["id"] as string) : null));
  return ids;
};

/** Inserts the runs another writer added, in order, in one transaction kept out of the undo history; false when a block does not build. */
export function insertRuns(editor: Editor, runs: readonly InsertedRun[]): boolean {
  if (editor.isDestroyed) return false;
  const tr = editor.state.tr;
  try {
    for (const run of runs) {
      const index = insertIndexForRun(topLevelIds(tr.doc), run);
      let pos = 0;
      for (let i = 0; i < index; i++) pos += tr.doc.child(i).nodeSize;
      tr.insert(pos, run.blocks.map((block) => editor.schema.nodeFromJSON(block)));
    }
  } catch {
    return false;
  }
  if (tr.docChanged) editor.view.dispatch(tr.setMeta("addToHistory", false));
  return true;
}

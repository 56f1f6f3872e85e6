import type { Extensions } from "@tiptap/core";
import type * as Y from "yjs";
import { collabChannelOf } from "../../live/collab-channel";
import { VqCollabReadOnly } from "./collab-read-only";
import { VqCollabSelection } from "./collab-selection";
import { collaboration } from "./collab-sync";
import { VqCollabUndo } from "./collab-undo";

/** What the editor binds to on a live page: the session's CRDT document and fragment. */
export interface EditorCollabBinding {
  readonly doc: Y.Doc;
  readonly fragment: string;
  readonly readOnly: boolean;
}

/** The extensions of a live page; they replace the editor's own undo history. */
export function collabExtensions(binding: EditorCollabBinding): { readonly extensions: Extensions; readonly replacesHistory: true } {
  collabChannelOf(binding.doc)?.attach();
  return {
    extensions: [
      collaboration(binding.doc, binding.fragment),
      VqCollabUndo,
      VqCollabReadOnly.configure({ doc: binding.doc, initial: binding.readOnly }),
      VqCollabSelection,
    ],
    replacesHistory: true,
  };
}

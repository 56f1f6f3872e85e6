import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";

/** The part of the view's input state that dates its last focus; not in the view's typings. */
interface FocusDated {
  readonly input?: { lastFocus?: unknown };
}

/**
 * For a moment after the editor takes focus, the view takes a caret at the very start of the document for the
 * browser resetting the selection, and puts its own selection back. A key pressed in the editor since then moved
 * the caret itself: Home or an arrow up the first line right after a click must land where it was sent.
 */
export function forgetFocusMoment(view: EditorView): void {
  const input = (view as unknown as FocusDated).input;
  if (input !== undefined && typeof input.lastFocus === "number") input.lastFocus = 0;
}

/** Keeps the selection a key makes just after the editor took focus. */
export const VqKeyedSelection = Extension.create({
  name: "vqKeyedSelection",
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("vqKeyedSelection"),
        props: {
          handleDOMEvents: {
            keydown: (view) => {
              forgetFocusMoment(view);
              return false;
            },
          },
        },
      }),
    ];
  },
});

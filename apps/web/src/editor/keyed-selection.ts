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

/**
 * Keeps the selection a key makes just after the editor took focus.
 *
 * When focus arrives with the browser's caret where the editor's selection is not, the view looks again a moment
 * later and, if the caret sits where the browser put it, puts its own selection back. A press sets the selection
 * at once, so that second look can only go wrong: on a busy machine it can come after a key sent the caret to the
 * start of the page and before the view read that move, and undo it. Putting the editor's selection in place as a
 * press gives focus leaves nothing for it to restore; the press then selects where it landed, as before.
 */
export const VqKeyedSelection = Extension.create({
  name: "vqKeyedSelection",
  addProseMirrorPlugins() {
    let pressing = false;
    return [
      new Plugin({
        key: new PluginKey("vqKeyedSelection"),
        props: {
          handleDOMEvents: {
            mousedown: () => {
              // The view's own press handling, which gives the focus, runs right after this in the same dispatch.
              pressing = true;
              queueMicrotask(() => {
                pressing = false;
              });
              return false;
            },
            focus: (view) => {
              // Already focused by now, so this only puts the editor's selection in the page.
              if (pressing) view.focus();
              return false;
            },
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

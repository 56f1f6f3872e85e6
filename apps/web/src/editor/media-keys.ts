/*
 * Binds keys to the media commands and to an attach callback supplied by the host. The commands'
 * results are passed back to Tiptap, so a key they don't handle goes on to other bindings.
 */
import { type Editor, Extension } from "@tiptap/core";
import { editorKeyMap } from "./editor-key-map";
import { dropEmptyCaption, editorContentWidth, leaveCaption, stepImageWidth } from "./media/media-commands";

export interface MediaKeysOptions {
  readonly onAttach: (editor: Editor) => void;
}

/** Keys of files and images: attach at the caret, image widths, and leaving or dropping a caption. */
export const VqMediaKeys = Extension.create<MediaKeysOptions>({
  name: "vqMediaKeys",
  addOptions() {
    // With no callback given, the attach key does nothing but still counts as handled.
    return { onAttach: () => undefined };
  },
  addKeyboardShortcuts() {
    const attach = ({ editor }: { editor: Editor }): boolean => {
      this.options.onAttach(editor);
      return true;
    };
    return {
      ...editorKeyMap({
        "editor.attach": attach,
        "editor.imageWidth": [({ editor }) => stepImageWidth(editor, -1, editorContentWidth(editor, 0)), ({ editor }) => stepImageWidth(editor, 1, editorContentWidth(editor, 0))],
      }),
      Enter: ({ editor }) => leaveCaption(editor),
      // Reports false in a caption with text, so normal deletion goes on.
      Backspace: ({ editor }) => dropEmptyCaption(editor),
    };
  },
});

import { type Editor, Extension } from "@tiptap/core";

export interface MediaKeysOptions {
  readonly onAttach: (editor: Editor) => void;
}

/** The key that attaches files at the caret. */
export const VqMediaKeys = Extension.create<MediaKeysOptions>({
  name: "vqMediaKeys",
  addOptions() {
    return { onAttach: () => undefined };
  },
  addKeyboardShortcuts() {
    const attach = ({ editor }: { editor: Editor }): boolean => {
      this.options.onAttach(editor);
      return true;
    };
    return { "Mod-Shift-a": attach, "Mod-Shift-A": attach };
  },
});

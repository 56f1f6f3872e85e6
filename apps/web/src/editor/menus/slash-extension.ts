/*
 * Registers an editor extension that opens a command list when "/" is typed at a trigger place.
 * For each query slashItems supplies the rows, the shared store carries them to the popup, and the
 * chosen command runs on the matched range with its argument. env is called anew for every listing
 * and every choice, so callbacks behind it may change while the editor lives.
 */
import { Extension } from "@tiptap/core";
import { type SlashEnvironment, type SlashMatch, slashItems } from "./slash-commands";
import { suggestionTrigger } from "./suggestion-trigger";
import type { SuggestionPopupStore } from "./suggestion-popup-store";

const nothing = (): void => undefined;
const QUIET_ENVIRONMENT: SlashEnvironment = { pickAndUpload: nothing, startPageLink: nothing, tagPage: nothing };

export interface SlashOptions {
  store: SuggestionPopupStore<SlashMatch> | null;
  env: () => SlashEnvironment;
}

export const VqSlash = Extension.create<SlashOptions>({
  name: "vqSlash",
  // Ahead of the block keys: while the popup is open, Enter and the arrows are its own.
  priority: 1100,

  addOptions: () => ({ store: null, env: () => QUIET_ENVIRONMENT }),

  addProseMirrorPlugins() {
    const { store, env } = this.options;
    // With no store there is no popup to feed, so no plugin is added and "/" stays plain text.
    if (store === null) return [];
    return suggestionTrigger<SlashMatch>({
      editor: this.editor,
      name: "vqSlash",
      char: "/",
      allowedPrefixes: [" ", "\u00a0"],
      store,
      items: (query) => slashItems(this.editor, query, env()),
      choose: (editor, range, { command, argument }) => command.run(editor, range, argument, env()),
    });
  },
});

/*
 * Creates the popup state for an editor and builds the actions that slash commands call. The
 * editor and host come in as functions, so an action that needs them looks them up when it runs.
 */
import type { Editor } from "@tiptap/core";
import type { EditorHost } from "../editor-host";
import { pickAndUpload } from "../file-arrivals";
import { canRecord, requestRecording } from "../media/recording-request";
import type { PageRefItem } from "./page-ref-items";
import type { SlashEnvironment, SlashMatch } from "./slash-commands";
import { SuggestionPopupStore } from "./suggestion-popup-store";

/** The popup stores of one editor. */
export interface EditorMenuStores {
  readonly slash: SuggestionPopupStore<SlashMatch>;
  readonly pageRef: SuggestionPopupStore<PageRefItem>;
}

export function createEditorMenuStores(): EditorMenuStores {
  return { slash: new SuggestionPopupStore(), pageRef: new SuggestionPopupStore() };
}

/** What the slash commands do beyond the editor, from the host and what the screen adds. */
export function slashEnvironment(editor: () => Editor | null, host: () => EditorHost, screen: Partial<SlashEnvironment> = {}): SlashEnvironment {
  // Whether recording is offered is settled here, once, when the environment is built; with no
  // editor yet, `recordAudio` is left out.
  const current = editor();
  return {
    ...(current !== null && canRecord(current) ? { recordAudio: () => void requestRecording(current) } : {}),
    pickAndUpload: (kind) => {
      const current = editor();
      if (current !== null) void pickAndUpload(current, host(), kind);
    },
    startPageLink: () => void editor()?.chain().focus().insertContent("[[").run(),
    // Does nothing unless `screen` supplies its own; being spread last, its entries replace the
    // defaults above.
    tagPage: () => undefined,
    ...screen,
  };
}

/** The editor's undo keys and the platform's undo input, routed to the one timeline over text and ink. */
import { type Editor, Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { InkService } from "../../ink/ink-service";
import { editorKeyMap } from "../editor-key-map";
import { UndoCoordinator } from "./undo-coordinator";

export interface InkUndoOptions {
  readonly host: (() => { readonly ink?: InkService } | null) | null;
}

export const inkUndoKey = new PluginKey("vqInkUndo");

export const inkUndoCoordinator = Extension.create<InkUndoOptions, { coordinator: UndoCoordinator }>({
  name: "inkUndoCoordinator",
  // Ahead of the text history's own keys, which would undo text alone.
  priority: 1000,
  addOptions: () => ({ host: null }),
  addStorage() {
    const host = this.options.host;
    return { coordinator: new UndoCoordinator(() => (host === null ? null : host())) };
  },
  onDestroy() {
    this.storage.coordinator.destroy();
  },
  addKeyboardShortcuts() {
    const coordinator = this.storage.coordinator;
    return editorKeyMap({
      "editor.undo": () => (coordinator.undo(), true),
      "editor.redo": () => (coordinator.redo(), true),
    });
  },
  addProseMirrorPlugins() {
    const coordinator = this.storage.coordinator;
    return [
      new Plugin({
        key: inkUndoKey,
        view: (view) => {
          coordinator.attach(view);
          return {
            update: (updated, previous) => coordinator.stateChanged(previous, updated.state),
            // A plugin view also goes when plugins are reconfigured; only the editor's end clears the history.
            destroy: () => coordinator.detach(view),
          };
        },
        props: {
          handleDOMEvents: {
            beforeinput: (_view, event) => {
              const input = (event as InputEvent).inputType;
              if (input !== "historyUndo" && input !== "historyRedo") return false;
              event.preventDefault();
              if (input === "historyUndo") coordinator.undo();
              else coordinator.redo();
              return true;
            },
          },
        },
      }),
    ];
  },
});

/** The editor's timeline, or null for an editor assembled without it (a preview, a test). */
export function timelineOf(editor: Editor): UndoCoordinator | null {
  const storage = (editor.storage as unknown as Record<string, { coordinator?: unknown } | undefined>)["inkUndoCoordinator"];
  return storage?.coordinator instanceof UndoCoordinator ? storage.coordinator : null;
}

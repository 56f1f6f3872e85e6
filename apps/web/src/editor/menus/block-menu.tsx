/*
 * Renders an editor's block menu from the state of an external store: nothing while closed,
 * otherwise the action list or the move picker. The blocks acted on are read from the editor's
 * state at render time and handed to whichever of the two is shown. Closing goes through the
 * store, and the effect then gives focus back.
 */
import { AnchoredMenu } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { BlockMenuStore } from "../blocks/block-menu-store";
import { blockSelectionOf } from "../blocks/block-selection-state";
import { useEditorHost } from "../editor-host";
import { blockMenuActions } from "./block-menu-actions";
import { runBlockMenuAction } from "./block-menu-run";
import { MoveToPagePicker } from "./move-to-page-picker";

/** The block menu of one editor, over the blocks of its block selection. */
export function BlockMenu({ editor, store }: { readonly editor: Editor; readonly store: BlockMenuStore }) {
  const host = useEditorHost();
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const wasOpen = useRef(false);

  useEffect(() => {
    // Whatever closed the menu, typing goes on in the editor; panels opened by an entry take focus from there.
    if (wasOpen.current && !state.open && !editor.isDestroyed) editor.view.focus();
    // Keeps the previous value, so focus is taken only on a change from open to closed and not on
    // first mount.
    wasOpen.current = state.open;
  }, [editor, state.open]);

  const range = state.open && !editor.isDestroyed ? blockSelectionOf(editor.state) : null;
  if (range === null || state.anchor === null) return null;
  // The store stays open in this mode, so the effect above does not pull focus away from the
  // picker.
  if (state.mode === "move") return <MoveToPagePicker editor={editor} store={store} range={range} anchor={state.anchor} onClose={() => store.close()} />;
  return (
    <AnchoredMenu
      anchor={state.anchor}
      isOpen
      onClose={() => store.close()}
      label="Block actions"
      placement="bottom start"
      actions={blockMenuActions(editor, range, true, host.semantic !== undefined, host.memory !== undefined)}
      onAction={(id) => runBlockMenuAction(editor, store, host, range, id)}
    />
  );
}

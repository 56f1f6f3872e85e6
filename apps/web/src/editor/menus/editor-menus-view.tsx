/*
 * Mounts the floating parts of one editor side by side. The two suggestion popups share one
 * component and differ in store, list id, label and row renderer; the block menu has its own
 * store, and the format bar follows the editor directly.
 */
import type { Editor } from "@tiptap/core";
import type { BlockMenuStore } from "../blocks/block-menu-store";
import type { EditorMenuStores } from "./editor-menus";
import { pageRefRow } from "./page-ref-items";
import { slashRow } from "./slash-commands";
import { SuggestionPopup } from "./suggestion-popup";
import { BlockMenu } from "./block-menu";
import { FormatBar } from "./format-bar";
import "./menus.css";

interface EditorMenusProps {
  readonly editor: Editor;
  readonly stores: EditorMenuStores;
  readonly blockMenu: BlockMenuStore;
  /**
   * A running count, not a flag: `FormatBar` reacts when it changes to a positive number, so
   * repeated requests each need a new value.
   */
  readonly linkRequests: number;
}

/** The popups, menus and bars that float over one editor. */
export function EditorMenus({ editor, stores, blockMenu, linkRequests }: EditorMenusProps) {
  return (
    <>
      <SuggestionPopup editor={editor} store={stores.slash} listId="vq-slash-menu" label="Insert block" row={slashRow} />
      <SuggestionPopup editor={editor} store={stores.pageRef} listId="vq-page-ref-menu" label="Link to page" row={pageRefRow} />
      <BlockMenu editor={editor} store={blockMenu} />
      <FormatBar editor={editor} linkRequests={linkRequests} />
    </>
  );
}

/*
 * Carries out a block-menu entry given only its id. The id is split into an action and an
 * argument, the menu is closed, and the blocks are looked up in the editor's current state before
 * the action is dispatched. Document changes go to the block, table and turn-into helpers, while
 * links, search and memory go through the host. Search and memory are optional there, and their
 * actions do nothing when the service is absent.
 */
import type { CalloutVariant } from "@tessivar/schema";
import type { MemoryType } from "@tessivar/domain";
import type { Editor } from "@tiptap/core";
import type { BlockMenuStore } from "../blocks/block-menu-store";
import { deleteBlocks, duplicateBlocks, insertParagraphBeside, moveBlocks } from "../blocks/block-operations";
import { type BlockRange, blocksInRange } from "../blocks/block-range";
import { blockSelectionOf, setBlockSelection } from "../blocks/block-selection-state";
import { setCalloutVariant, setCodeLanguage, type TurnIntoChoice, turnBlocksInto } from "../blocks/turn-into";
import type { EditorHost } from "../editor-host";
import { blockQuoteRanges, similarityText } from "../memory/memory-quotes";
import { applyTableAction, type TableAction } from "../tables/table-lines";

/** Runs a chosen block-menu entry on the block selection of the moment, else on the range the menu opened with. */
export function runBlockMenuAction(editor: Editor, store: BlockMenuStore, host: EditorHost, opened: BlockRange, id: string): void {
  // Splits at the first colon: "turn:h2" becomes "turn" and "h2", while "delete" has an empty
  // argument.
  const split = id.indexOf(":");
  const action = split < 0 ? id : id.slice(0, split);
  const argument = split < 0 ? "" : id.slice(split + 1);
  // Taken before the menu closes, because the "move" case reopens the store at this anchor.
  const anchor = store.getSnapshot().anchor;
  store.close();
  const { view } = editor;
  const range = blockSelectionOf(view.state) ?? opened;
  const blocks = blocksInRange(view.state, range);
  const first = blocks[0];
  const firstId = typeof first?.node.attrs["id"] === "string" ? first.node.attrs["id"] : null;
  switch (action) {
    case "turn":
      return turnBlocksInto(editor, range, argument as TurnIntoChoice);
    case "callout":
      if (first !== undefined) setCalloutVariant(view, first.pos, argument as CalloutVariant);
      return setBlockSelection(view, range);
    case "lang":
      // The plain text entry has the id "lang:", so its empty argument is turned back into null.
      // The range is then selected again.
      if (first !== undefined) setCodeLanguage(view, first.pos, argument === "" ? null : argument);
      return setBlockSelection(view, range);
    case "table":
      if (first !== undefined) applyTableAction(view, first.pos, argument as TableAction);
      return;
    case "above":
    case "below":
      insertParagraphBeside(view, range, action);
      return;
    case "duplicate":
      return duplicateBlocks(view, range);
    case "up":
    case "down":
      return moveBlocks(view, range, action === "up" ? -1 : 1);
    case "delete":
      return deleteBlocks(view, range);
    case "link":
      if (firstId !== null) copyLink(host, host.blockLink(firstId));
      return;
    case "similar":
      // The search text is cut to 8000 characters, so a very long block is searched by its
      // beginning.
      if (first !== undefined && firstId !== null) host.semantic?.findSimilar(firstId, similarityText(first.node).slice(0, 8000));
      return;
    case "ask":
      return host.semantic?.askAboutPage();
    case "capture":
    case "remember":
      // Several blocks are handed over as quotes, a single one by its id. For a single block,
      // "capture" has no argument and passes no options, while "remember:Decision" passes the type
      // Decision.
      if (blocks.length > 1) host.memory?.captureSelection(blockQuoteRanges(blocks));
      else if (firstId !== null) host.memory?.captureBlock(firstId, ...(argument === "" ? [] : [{ type: argument as MemoryType }]));
      return;
    case "move":
      // After this turn, so the closing menu hands focus back before the picker takes it.
      if (anchor !== null) setTimeout(() => store.open(anchor, "move"), 0);
      return;
  }
}

/**
 * Writing to the clipboard is asynchronous and can be refused, so the notice waits for the result
 * and a failure is reported too.
 */
function copyLink(host: EditorHost, link: string): void {
  navigator.clipboard.writeText(link).then(
    () => host.notify("Link to block copied."),
    () => host.notify("Couldn't copy the link."),
  );
}

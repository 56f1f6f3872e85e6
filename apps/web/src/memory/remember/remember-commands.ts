/*
 * Offers two commands that turn the active editor's caret block or selection into a memory draft
 * and pass it to the capture store. Each `run` repeats the page and editor checks of its `when`,
 * and ends without a message if no draft can be built. Opening the draft is the last step here;
 * nothing is stored yet.
 */
import type { AppCommand } from "../../commands";
import { queryClient, queryKeys } from "../../data";
import { selectionQuoteRanges } from "../../editor/memory/memory-quotes";
import { activeEditor } from "../promote/active-editor";
import { openMemoryCapture } from "./capture-store";
import { blockIdAtSelection, blockMemoryDraft, selectionMemoryDraft } from "./memory-draft";

/** Memory is on unless its cached settings say it is off; unknown counts as on. */
export function memoryEnabledNow(): boolean {
  // With no cached settings the chain yields undefined, and `undefined !== false` is true. This
  // only reads the cache: it neither fetches nor subscribes.
  return queryClient.getQueryData(queryKeys.memorySettings)?.enabled !== false;
}

const KEYWORDS = ["memory", "capture", "save", "keep", "remember"];

/** Remembering the block at the caret or the selection of the open page. */
export function rememberCommands(): AppCommand[] {
  return [
    {
      id: "memory.remember-block",
      title: "Remember this block\u2026",
      group: "Memory",
      keywords: KEYWORDS,
      when: (c) => c.pageId !== null && memoryEnabledNow() && activeEditor() !== null,
      run: (c) => {
        const editor = activeEditor();
        // The page or editor may have gone since `when` was evaluated, so both are checked again.
        if (c.pageId === null || editor === null) return;
        const blockId = blockIdAtSelection(editor);
        const draft = blockId === null ? null : blockMemoryDraft(editor, c.pageId, blockId);
        if (draft !== null) openMemoryCapture(draft);
      },
    },
    {
      id: "memory.remember-selection",
      title: "Remember this selection\u2026",
      group: "Memory",
      keywords: [...KEYWORDS, "quote", "highlight"],
      when: (c) => {
        const editor = activeEditor();
        // At least one quotable range is required, because the draft is built from these ranges.
        return c.pageId !== null && memoryEnabledNow() && editor !== null && selectionQuoteRanges(editor.state).length > 0;
      },
      run: (c) => {
        const editor = activeEditor();
        if (c.pageId === null || editor === null) return;
        const draft = selectionMemoryDraft(c.pageId, selectionQuoteRanges(editor.state));
        if (draft !== null) openMemoryCapture(draft);
      },
    },
  ];
}

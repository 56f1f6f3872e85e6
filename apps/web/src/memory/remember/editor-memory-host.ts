/*
 * Connects the page editor to the memory features. Captures build a draft from the active editor
 * or from given ranges and pass it to the Remember dialog's store. Markers come from a watch per
 * page, shared through pageMemoryWatches: the first subscriber brings it in and the last one to
 * leave stops it. Item lookups use that watch when it knows the block and otherwise go through the
 * query cache. The page id is a function, read at each call, because one host can outlive a page
 * change.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { ApiError } from "../../api";
import { apiClient } from "../../client";
import { keyed, queryClient, queryKeys } from "../../data";
import type { EditorMemoryService, MemoryCitingItem, PromotedInfo } from "../../editor/memory/memory-service";
import { activeEditor } from "../promote/active-editor";
import { memoryContextRead } from "../panel/context-reads";
import { openMemoryItem } from "../panel/open-memory-item";
import { getPageMemoryWatch, pageMemoryWatches } from "../panel/page-memory-watch";
import { memoriesByBlock, memoryProvenanceLine } from "../panel/panel-texts";
import { openMemoryCapture } from "./capture-store";
import { blockMemoryDraft, selectionMemoryDraft } from "./memory-draft";

const NO_BLOCK_TEXT = "There is nothing in this block to remember yet.";
/**
 * One shared map, so get returns the same reference each time while the page has no watch.
 */
const NO_MARKERS: ReadonlyMap<string, number> = new Map();

const citing = (item: MemoryItemDto): MemoryCitingItem => ({ id: item.id, type: item.type, title: item.title, label: memoryProvenanceLine(item) });

/** The page editor's memory service: capture into the Remember dialog, and the page's citing memories per block. */
export function createEditorMemoryHost(pageId: () => string, toast: (input: ToastInput) => void): EditorMemoryService {
  return {
    captureBlock: (blockId, options) => {
      const editor = activeEditor();
      // A missing editor and a block without text both end as null and give the same message.
      const draft = editor === null ? null : blockMemoryDraft(editor, pageId(), blockId, options?.type);
      if (draft === null) toast({ message: NO_BLOCK_TEXT });
      else openMemoryCapture(draft);
    },
    captureSelection: (ranges) => {
      const draft = selectionMemoryDraft(pageId(), ranges);
      // Without ranges there is no draft, and unlike captureBlock this stays silent.
      if (draft !== null) openMemoryCapture(draft);
    },
    markers: {
      get: () => pageMemoryWatches.get(pageId())?.counts ?? NO_MARKERS,
      subscribe: (listener) => {
        // The id is fixed here because pageId() may name another page by the time the listener
        // leaves.
        const id = pageId();
        const watch = getPageMemoryWatch(id);
        watch.listeners.add(listener);
        return () => {
          watch.listeners.delete(listener);
          // The identity check keeps a late or repeated unsubscribe from removing a newer watch
          // registered under the same page id.
          if (watch.listeners.size === 0 && pageMemoryWatches.get(id) === watch) {
            watch.stop();
            pageMemoryWatches.delete(id);
          }
        };
      },
    },
    itemsForBlock: async (blockId) => {
      const listed = pageMemoryWatches.get(pageId())?.byBlock.get(blockId);
      // A block the watch does not list falls through to the context read below, just as a page
      // without a watch does.
      if (listed !== undefined) return listed.map(citing);
      const context = await queryClient.fetchQuery(memoryContextRead(pageId(), null));
      return (memoriesByBlock(context).get(blockId) ?? []).map(citing);
    },
    openItem: (memoryId) => openMemoryItem(memoryId),
    promotedInfo: async (memoryId): Promise<PromotedInfo> => {
      try {
        const item = (await queryClient.fetchQuery({
          ...keyed(queryKeys.memoryItem(memoryId), async ({ signal }) => (await apiClient.memoryItem(memoryId, signal)) as MemoryItemDto),
          staleTime: 10_000,
        })) as MemoryItemDto;
        return { state: "linked", title: item.title, provenance: memoryProvenanceLine(item) };
      } catch (failure) {
        // Only a NOT_FOUND answer proves the memory is gone. Other failures, such as a lost
        // connection, give "unknown" so that a live memory is not shown as forgotten.
        if (failure instanceof ApiError && failure.code === "NOT_FOUND") return { state: "forgotten" };
        return { state: "unknown" };
      }
    },
  };
}

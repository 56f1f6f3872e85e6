import { Extension } from "@tiptap/core";
import { BLOCK_ID_NODES, MEMORY_REF_NODES } from "./constants.js";
import { readId, type HtmlSource } from "./html-attrs.js";

// Neither attribute follows a block into its second half when the editor splits it: the half is a new block,
// and it was not promoted from the memory.

/** The `id` attribute of the block-id carriers: an `Id`, or null until the content write path assigns one. */
export const BlockId = Extension.create({
  name: "blockId",
  addGlobalAttributes() {
    return [
      {
        types: [...BLOCK_ID_NODES],
        attributes: {
          id: {
            default: null,
            keepOnSplit: false,
            parseHTML: (el: HtmlSource) => readId(el, "data-block-id"),
            renderHTML: (attrs: Record<string, unknown>) =>
              typeof attrs["id"] === "string" ? { "data-block-id": attrs["id"] } : {},
          },
        },
      },
    ];
  },
});

/** The `memoryId` attribute: the memory item a block was promoted from, or null. */
export const MemoryRef = Extension.create({
  name: "memoryRef",
  addGlobalAttributes() {
    return [
      {
        types: [...MEMORY_REF_NODES],
        attributes: {
          memoryId: {
            default: null,
            keepOnSplit: false,
            parseHTML: (el: HtmlSource) => readId(el, "data-memory-id"),
            renderHTML: (attrs: Record<string, unknown>) =>
              typeof attrs["memoryId"] === "string" ? { "data-memory-id": attrs["memoryId"] } : {},
          },
        },
      },
    ];
  },
});

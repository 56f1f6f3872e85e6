import { MAX_JSON_BODY_BYTES } from "@tessivar/contracts";
import { Extension } from "@tiptap/core";
import type { Node, Slice } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorHost } from "./editor-host";

/** Room for the rest of a save's body around the document. */
const BODY_ROOM = 64 * 1024;
/** The most a page may hold: what one save of the whole page, or a revision kept of it, can carry. */
export const MAX_PAGE_BYTES = MAX_JSON_BODY_BYTES - BODY_ROOM;
export const PASTE_TOO_LARGE = `This paste is too large for one page: a page can hold at most ${Math.round(MAX_JSON_BODY_BYTES / (1024 * 1024))} MB.`;
/** A paste this small cannot make a page too large that was not already, so it is not measured. */
const MEASURED_FROM = 4096;

const bytesOf = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value)).length;

/** Whether pasting `slice` into `doc` would make the page more than a save can carry. */
export function pasteTooLarge(doc: Node, slice: Slice): boolean {
  if (slice.content.size < MEASURED_FROM) return false;
  const pasted = bytesOf(slice.content.toJSON());
  return pasted > MAX_PAGE_BYTES || pasted + bytesOf(doc.toJSON()) > MAX_PAGE_BYTES;
}

/**
 * Refuses, before it is applied, a paste the page could not hold: once in the page, it could be neither saved nor
 * kept as a revision, and the page would stop taking edits.
 */
export const VqPasteSize = Extension.create<{ host: () => EditorHost }>({
  name: "vqPasteSize",
  priority: 1200,
  addOptions: () => ({ host: () => ({}) as EditorHost }),
  addProseMirrorPlugins() {
    const host = this.options.host;
    return [
      new Plugin({
        key: new PluginKey("vqPasteSize"),
        props: {
          handlePaste: (view, _event, slice) => {
            if (!pasteTooLarge(view.state.doc, slice)) return false;
            host().notify(PASTE_TOO_LARGE);
            return true;
          },
        },
      }),
    ];
  },
});

// Shared by the typing benchmarks: a data folder holding one page of many ordinary paragraphs.
import { LOCAL_USER, newId } from "@tessivar/domain";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";

/** The text of the long page's paragraph `i` (from 0). */
export const longPageText = (i: number): string => `Block ${i + 1} of the long page, with a sentence of ordinary length in it.`;

/** Seeds `dataDir` with a page of `blocks` paragraphs, live when asked; its id. */
export function seedLongPage(dataDir: string, blocks: number, live: boolean): string {
  return seedDataFolder(dataDir, (core) => {
    const content = Array.from({ length: blocks }, (_, i) => ({
      type: "paragraph",
      attrs: { id: newId() },
      content: [{ type: "text", text: longPageText(i) }],
    }));
    const created = core.pages.create({ actor: LOCAL_USER, requestId: "bench" }, { sectionId: core.env.inboxId, title: "Long page", doc: { type: "doc", content } });
    if (!created.ok) throw new Error(created.error.message);
    if (live) core.crdt.ensure(created.value.id);
    return created.value.id;
  });
}

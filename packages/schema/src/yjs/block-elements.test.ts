import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { projectPage } from "../projection/index.js";
import { deepYDoc } from "../testing/deep-docs.js";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { yBlockElements } from "./block-elements.js";
import { fillYDoc, yFragment } from "./fragment.js";

const summary = (ydoc: Y.Doc) => yBlockElements(ydoc).map((b) => [b.element.nodeName, b.id]);

describe("yBlockElements", () => {
  it("lists a quote before the paragraph it holds", () => {
    const ydoc = new Y.Doc();
    fillYDoc(
      ydoc,
      parsed({
        type: "doc",
        content: [{ type: "blockquote", attrs: { id: tid(1) }, content: [{ type: "paragraph", attrs: { id: tid(2) } }] }],
      }),
      null,
    );
    expect(summary(ydoc)).toEqual([
      ["blockquote", tid(1)],
      ["paragraph", tid(2)],
    ]);
  });

  it("gives null for an id that is not text or is missing, and skips types without ids", () => {
    const ydoc = new Y.Doc();
    const numbered = new Y.XmlElement("paragraph");
    numbered.setAttribute("id", 7 as unknown as string);
    const list = new Y.XmlElement("bulletList");
    yFragment(ydoc).insert(0, [numbered, list, new Y.XmlText("stray")]);
    list.insert(0, [new Y.XmlElement("listItem")]);
    expect(summary(ydoc)).toEqual([
      ["paragraph", null],
      ["listItem", null],
    ]);
  });

  it("lists the blocks of a whole page in the projection's order", () => {
    const page = parsed(everyNodeDoc);
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, page, null);
    const withIds = yBlockElements(ydoc).filter((b) => b.id !== null);
    expect(withIds.map((b) => [b.element.nodeName, b.id])).toEqual(projectPage(page).blocks.map((b) => [b.type, b.id]));
  });

  it("carries the item id of the change that inserted each element", () => {
    const here = new Y.Doc();
    here.clientID = 10;
    fillYDoc(here, parsed({ type: "doc", content: [{ type: "paragraph", attrs: { id: tid(1) } }] }), null);
    const there = new Y.Doc();
    there.clientID = 20;
    Y.applyUpdate(there, Y.encodeStateAsUpdate(here));
    const copy = new Y.XmlElement("paragraph");
    copy.setAttribute("id", tid(1));
    yFragment(there).insert(1, [copy]);

    const found = yBlockElements(there);
    expect(found.map((b) => [b.id, b.client])).toEqual([
      [tid(1), 10],
      [tid(1), 20],
    ]);
    for (const b of found) expect(b.clock).toBe(b.element._item!.id.clock);
  });

  it("walks a fragment nested 100,000 deep", () => {
    const found = yBlockElements(deepYDoc(100_000));
    expect(found).toHaveLength(100_000);
    expect(found[99_999]!.element.parent).toBe(found[99_998]!.element);
  });
});

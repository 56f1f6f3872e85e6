/*
 * Checks the wording shown for suggestions and their changes, and the reading of plain text out of
 * document nodes. Label cases compare whole strings, so order, quotes and cut-off points are all
 * fixed here. The document cases share one tree, part parsed Markdown and part handwritten nodes,
 * from which the block-text map for the `insertContext` cases is built.
 */
import { fromMarkdown } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { blockTextMap, changeLabel, insertContext, nodeText, provenanceLine, suggestionSummaryLine, suggestionTitle } from "./suggestion-texts";
import { change, suggestion } from "./testing/suggestion-fixture";

/**
 * 50 + 1 + 49 = 100 characters, over the 80 that a quoted label allows.
 */
const hundred = "x".repeat(50) + " " + "y".repeat(49);

describe("suggestionTitle", () => {
  // A blank title or an empty page title falls back just as null does, since the text is trimmed
  // before it is tested.
  it.each([
    [{ kind: "create_page", title: "  Trip  ", pageTitle: null }, "New page “Trip”"],
    [{ kind: "create_page", title: " ", pageTitle: null }, "New page “Untitled”"],
    [{ kind: "edit", title: null, pageTitle: " Plan " }, "Plan"],
    [{ kind: "append", title: null, pageTitle: null }, "Untitled page"],
    [{ kind: "tags", title: null, pageTitle: "" }, "Untitled page"],
  ] as const)("%j", (fields, title) => {
    expect(suggestionTitle(fields)).toBe(title);
  });
});

describe("provenanceLine", () => {
  // A fixed clock keeps the relative time in the expected lines independent of when the tests run.
  const now = Date.parse("2026-03-10T12:00:30.000Z");
  // The goal is cut to 60 characters with the mark included: 70 letters become 59 and "…".
  it.each([
    [{}, "Claude · Just now"],
    [{ sessionGoal: "  Tidy the plan  ", afterUntrustedRead: true }, "Claude · session “Tidy the plan” · Just now · after reading web or imported content"],
    [{ sessionGoal: "g".repeat(70) }, `Claude · session “${"g".repeat(59)}…” · Just now`],
  ])("%j", (extra, line) => {
    expect(provenanceLine(suggestion(extra), now)).toBe(line);
  });
});

describe("suggestionSummaryLine", () => {
  // An accepted change is left out while another is pending, but counts once all are decided. The
  // phrases have a fixed order: in that case the deletion is change 0, yet "Rewrites" comes first.
  it.each([
    ["inserts and a replacement", [change(0, "insert"), change(1, "insert"), change(2, "replace")], "Adds 2 blocks, rewrites 1 block"],
    ["a new page with tags", [change(0, "create"), change(1, "add_tags")], "Creates the page, changes tags"],
    ["tags both ways", [change(0, "add_tags"), change(1, "remove_tags")], "Changes tags"],
    ["only the pending ones", [change(0, "delete"), change(1, "replace", { state: "accepted" })], "Removes 1 block"],
    ["all when every change is decided", [change(0, "delete", { state: "rejected" }), change(1, "replace", { state: "accepted" })], "Rewrites 1 block, removes 1 block"],
    ["no change", [], ""],
  ])("%s", (_, changes, line) => {
    expect(suggestionSummaryLine(suggestion({ changes }))).toBe(line);
  });
});

describe("changeLabel", () => {
  it.each([
    [change(0, "create", { afterText: "Trip" }), "New page: “Trip”"],
    [change(0, "insert", { afterText: hundred }), `Add: “${hundred.slice(0, 79)}…”`],
    [change(0, "replace", { beforeText: "old", afterText: "new" }), "Replace “old” with “new”"],
    [change(0, "delete", { beforeText: "gone" }), "Delete: “gone”"],
    [change(0, "add_tags", { tags: ["work/a", "b"], afterText: "work/a, b" }), "Add tags: work/a, b"],
    [change(0, "remove_tags", { tags: ["b"] }), "Remove tags: b"],
  ])("%j", (c, label) => {
    expect(changeLabel(c)).toBe(label);
  });
});

describe("nodeText and the block-text map of a real document", () => {
  // Holds the awkward inputs: a reference, a numeric `latex`, a paragraph without content, nested
  // blocks that both have ids, and the id "q" used twice.
  const doc = {
    type: "doc",
    content: [
      ...(fromMarkdown("Some **bold** text  \nnext line\n\n- a\n- b\n", "x").doc.content as unknown[]),
      { type: "paragraph", attrs: { id: "p-refs" }, content: [{ type: "pageRef", attrs: { label: "Other page" } }, { type: "text", text: " and " }, { type: "mathInline", attrs: { latex: 42 } }] },
      { type: "paragraph", attrs: { id: "p-empty" } },
      { type: "blockquote", attrs: { id: "q" }, content: [{ type: "paragraph", attrs: { id: "q-inner" }, content: [{ type: "text", text: "quoted" }] }] },
      { type: "paragraph", attrs: { id: "q" }, content: [{ type: "text", text: "second of one id" }] },
      { type: "paragraph", attrs: { id: "long" }, content: [{ type: "text", text: `${"x".repeat(58)} ${"y".repeat(41)}` }] },
    ],
  };
  it("gives text, line feeds for hard breaks and the labels of references", () => {
    // Two spaces before a line end are a hard break in Markdown. The list is a single node, so
    // index 2 is the "p-refs" paragraph.
    expect(nodeText(doc.content[0] as never)).toBe("Some bold text\nnext line");
    expect(nodeText(doc.content[2] as never)).toBe("Other page and 42");
  });

  it("maps every id to its text, the first occurrence winning", () => {
    // The blockquote comes before the paragraph that repeats its id. Its inner paragraph still
    // gets an entry of its own, with the same text.
    const map = blockTextMap(doc);
    expect(map.get("q")).toBe("quoted");
    expect(map.get("q-inner")).toBe("quoted");
    expect(map.get("p-empty")).toBe("");
    // A node whose id is not a string adds no entry, so a null id must not turn up as the text
    // "null".
    expect(map.has("null")).toBe(false);
  });

  // Built outside the cases because the table below needs it while the tests are being collected.
  const map = blockTextMap(doc);
  // The "long" text is 58 x, a space and 41 y. Cutting to 60 keeps 59 characters, the last a space
  // that is trimmed, so 58 x stand before the mark. An empty map means the texts are not loaded
  // and gives null, whereas a filled map lacking the id means the block is gone.
  it.each([
    ["an end-of-page append", suggestion({ kind: "append" }), change(0, "insert"), map, "At the end of the page"],
    ["an edit's insert without anchor", suggestion(), change(0, "insert"), map, "At the top of the page"],
    ["after a known block", suggestion(), change(0, "insert", { blockId: "q" }), map, "After “quoted”"],
    ["after an empty paragraph", suggestion(), change(0, "insert", { blockId: "p-empty" }), map, "After “an empty line”"],
    ["after a long block", suggestion(), change(0, "insert", { blockId: "long" }), map, `After “${"x".repeat(58)}…”`],
    ["while the page is not loaded", suggestion(), change(0, "insert", { blockId: "q" }), new Map<string, string>(), null],
    ["after a block that is gone", suggestion(), change(0, "insert", { blockId: "gone" }), map, "At the end (the block it followed is gone)"],
    ["a replacement", suggestion(), change(0, "replace", { blockId: "q" }), map, null],
  ])("insertContext %s", (_, s, c, texts, line) => {
    expect(insertContext(s, c, texts)).toBe(line);
  });
});

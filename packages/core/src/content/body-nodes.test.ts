/*
 * Holds a save read with the nodes of the body before it to what a read of the whole text gives.
 * The tests read one body through a `BodyNodes` first, which fills it, then read an edited or
 * malformed body through the same object; skipping the first read would leave nothing to repeat.
 * The results are compared with `JSON.parse`, or with `prepareBody` given a new memo and no nodes,
 * so that the reference shares no state with the read under test. The first suite runs on text and
 * on bytes, the second on byte sequences that text cannot express.
 */
import { createDocMemo, type DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { bullets, doc, heading, idOf, item, node, para, table, type JsonNode } from "../testing/page-docs.js";
import { createBodyNodes, readSaveBody } from "./body-nodes.js";
import { prepareBody } from "./prepare-body.js";

const PAGE = { pageId: idOf(900), title: "Long page", ink: [] };

// The body as the editor writes it.
const bodyOf = (page: DocJson, baseRevision = 3): string =>
  JSON.stringify({ baseRevision, ops: [{ op: "replaceDocument", doc: page }] });

const utf8 = new TextEncoder();
// A body as a caller hands it over: as text, or as the bytes that came over HTTP.
const forms: Array<[string, (body: string) => string | Uint8Array]> = [
  ["text", (body) => body],
  ["bytes", (body) => utf8.encode(body)],
];
// What the HTTP layer makes of a body's bytes before the route reads it.
const decoded = (body: string | Uint8Array): string => (typeof body === "string" ? body : new TextDecoder().decode(body));

const drawing = (id: string, drawingId: string, alt: string): JsonNode =>
  node("drawing", { id, drawingId, height: 320, alt, align: "center" });

// A page with a node of each kind the edits below touch.
function stored(): JsonNode[] {
  // The edits below pick nodes by index, so the order matters: 0 to 5 are the heading through the
  // last short paragraph, 6 holds the wide characters, and 7 to 46 are the forty numbered
  // paragraphs. From node 6 on, a byte offset no longer equals a UTF-16 offset.
  return [
    heading(idOf(1), 1, "Plans"),
    para(idOf(2), "first paragraph"),
    bullets(item(idOf(3), para(idOf(4), "one")), item(idOf(5), para(idOf(6), "two"))),
    table(idOf(7), [para(idOf(8), "cell a"), para(idOf(9), "cell b")], [para(idOf(10), "cell c"), para(idOf(11), "cell d")]),
    drawing(idOf(12), idOf(13), "a sketch"),
    para(idOf(14), "last paragraph"),
    para(idOf(15), "Ünïcødé ✓ 𝄞, before most nodes"),
    ...Array.from({ length: 40 }, (_, i) => para(idOf(100 + i), `paragraph ${i}`)),
  ];
}

/**
 * Several edits reach past the 32 kept nodes tried from the expected one. Removing forty leaves
 * index 46 after index 5: the window is 6 to 37, so node 46 is read anew although its text is
 * unchanged. A node moved to the end finds no kept nodes left to try.
 */
const edits: Array<[string, (nodes: JsonNode[]) => JsonNode[]]> = [
  ["a paragraph's text", (n) => n.map((x, i) => (i === 1 ? para(idOf(2), "first paragraph, edited") : x))],
  ["a paragraph inserted", (n) => [...n.slice(0, 2), para(idOf(20), "new"), ...n.slice(2)]],
  ["a heading deleted", (n) => n.slice(1)],
  ["a block moved to the end", (n) => [...n.slice(0, 1), ...n.slice(2), n[1]!]],
  [
    "a list item's text",
    (n) => n.map((x, i) => (i === 2 ? bullets(item(idOf(3), para(idOf(4), "one")), item(idOf(5), para(idOf(6), "two!"))) : x)),
  ],
  [
    "a table cell's text",
    (n) =>
      n.map((x, i) =>
        i === 3 ? table(idOf(7), [para(idOf(8), "cell a"), para(idOf(9), "cell B")], [para(idOf(10), "cell c"), para(idOf(11), "cell d")]) : x,
      ),
  ],
  ["a drawing block's text", (n) => n.map((x, i) => (i === 4 ? drawing(idOf(12), idOf(13), "another sketch") : x))],
  ["forty blocks removed at once", (n) => [...n.slice(0, 6), ...n.slice(46)]],
  ["a block moved far up", (n) => [n[40]!, ...n.slice(0, 40), ...n.slice(41)]],
  ["all blocks but one gone", (n) => n.slice(-1)],
];

// Edits whose document gets fresh block ids, which no two preparations share: the request read is compared.
const givenIds: Array<[string, (nodes: JsonNode[]) => JsonNode[]]> = [
  ["a block without an id", (n) => [...n, para(null, "typed")]],
  ["the same node twice", (n) => [...n, n[5]!]],
];

describe.each(forms)("a whole-document save given as %s, read with the nodes of the body before", (_form, given) => {
  it.each(edits)("prepares %s as a fresh read of the whole body does", (_, edit) => {
    const memo = createDocMemo();
    const nodes = createBodyNodes();
    expect(prepareBody(given(bodyOf(doc(...stored()))), memo, PAGE, nodes)).not.toBeNull();
    // Revision 4 follows a body of revision 3, so a revision carried over from the kept body would
    // show.
    const next = bodyOf(doc(...edit(stored())), 4);
    const fresh = prepareBody(next, createDocMemo(), PAGE);
    // Without this check, two nulls would pass as equal below.
    expect(fresh).not.toBeNull();
    expect(prepareBody(given(next), memo, PAGE, nodes)).toEqual(fresh);
  });

  it.each([...edits, ...givenIds])("reads the request of %s as the whole body reads", (_, edit) => {
    const nodes = createBodyNodes();
    readSaveBody(given(bodyOf(doc(...stored()))), nodes);
    const next = bodyOf(doc(...edit(stored())), 4);
    // A null, which hands the body back to be read whole, would fail here, so these edits must all
    // be read node by node.
    expect(readSaveBody(given(next), nodes)).toEqual(JSON.parse(next));
    // The read above has already moved `nodes` on to this same body.
    expect(prepareBody(given(next), createDocMemo(), PAGE, nodes)).not.toBeNull();
  });

  // Before and after the node of characters wider than a byte.
  it.each([1, 12])("reads again only the nodes whose text changed, node %i changed", (changed) => {
    const nodes = createBodyNodes();
    const before = stored();
    const first = readSaveBody(given(bodyOf(doc(...before))), nodes) as { ops: [{ doc: { content: unknown[] } }] };
    const after = before.map((x, i) => (i === changed ? para(idOf(2000), "changed") : x));
    const second = readSaveBody(given(bodyOf(doc(...after))), nodes) as { ops: [{ doc: { content: unknown[] } }] };
    const was = first.ops[0].doc.content;
    const now = second.ops[0].doc.content;
    // Compares identity, since a node read again would still be deeply equal. The changed index
    // must give false, so a stale node kept in its place fails too.
    expect(now.map((n, i) => n === was[i])).toEqual(now.map((_, i) => i !== changed));
    expect(second).toEqual(JSON.parse(bodyOf(doc(...after))));
  });

  // Each is made of node texts the body before held, so that only the glue decides.
  const whole = bodyOf(doc(...stored()));
  const nodeTexts = stored().map((n) => JSON.stringify(n));
  // Runs up to and including the bracket that opens `content`; `glued(",")` would give `whole`
  // again.
  const head = whole.slice(0, whole.indexOf(nodeTexts[0]!));
  const glued = (between: string): string => `${head}${nodeTexts.join(between)}]}}]}`;
  // All six keep the fixed head and tail, so a later step must refuse them. With `[` before the
  // tail, for instance, the last value is a lone `[`, whose depth never returns to 0; `03` matches
  // the head's digits but fails as a JSON number.
  const refused: Array<[string, string]> = [
    ["two nodes without a comma", glued("")],
    ["an empty place between commas", glued(",,")],
    ["a trailing comma", `${head}${nodeTexts.join(",")},]}}]}`],
    ["a bracket left open", `${head}${nodeTexts.join(",")},[]}}]}`],
    ["a string left open", `${head}${nodeTexts.join(",")},"]}}]}`],
    ["a revision with a leading zero", whole.replace('"baseRevision":3', '"baseRevision":03')],
  ];

  it.each(refused)("refuses %s as the whole read does", (_, body) => {
    const nodes = createBodyNodes();
    readSaveBody(given(whole), nodes);
    expect(() => JSON.parse(body) as unknown).toThrow(SyntaxError);
    // A refused read leaves `nodes` as it was, so the next line still starts from the nodes of
    // `whole`.
    expect(readSaveBody(given(body), nodes)).toBeNull();
    expect(prepareBody(given(body), createDocMemo(), PAGE, nodes)).toBeNull();
  });

  const otherShapes: Array<[string, string]> = [
    ["white space between nodes", glued(", ")],
    ["a client mutation id", whole.replace('{"baseRevision":3,', '{"clientMutationId":"m1","baseRevision":3,')],
      ["a lone surrogate escaped in a new node", whole.replace("last paragraph", "last \\ud800 paragraph")],
    [
      "a lone surrogate as itself in one node and escaped in another",
      whole.replace("last paragraph", "last \\ud800 paragraph").replace("first paragraph", "first \ud800 paragraph"),
    ],
  ];

  it.each(otherShapes)("prepares a body with %s as the whole read does", (_, body) => {
    const memo = createDocMemo();
    const nodes = createBodyNodes();
    prepareBody(given(whole), memo, PAGE, nodes);
    // Encoding turns a lone surrogate into U+FFFD, so the reference must read what the bytes
    // decode to, not `body` itself.
    const fresh = prepareBody(decoded(given(body)), createDocMemo(), PAGE);
    expect(fresh).not.toBeNull();
    expect(prepareBody(given(body), memo, PAGE, nodes)).toEqual(fresh);
  });
});

describe("a whole-document save given as bytes", () => {
  const whole = bodyOf(doc(...stored()));
  // Replaces the first occurrence of `mark`, which must be present, with the raw bytes of `swap`;
  // this is done after encoding because no string encodes to malformed UTF-8. Without a mark,
  // `swap` is ignored.
  const bytesOf = (body: string, mark = "", swap: readonly number[] = []): Uint8Array => {
    const bytes = utf8.encode(body);
    if (mark === "") return bytes;
    const at = Buffer.from(bytes).indexOf(mark);
    return new Uint8Array([...bytes.subarray(0, at), ...swap, ...bytes.subarray(at + utf8.encode(mark).length)]);
  };
  const unread = bodyOf(doc(...stored().map((n, i) => (i === 6 ? para(idOf(15), "no UTF-8 here: @") : n))));

  // Each is read after `whole`, or after the first of a pair.
  const cases: Array<[string, Uint8Array | [string | Uint8Array, Uint8Array]]> = [
    ["a character changed for another of as many bytes", bytesOf(whole.replace("Ünïcødé", "Ünïcòdé"))],
    ["bytes that are no UTF-8 in a node read anew", bytesOf(unread, "@", [0xff, 0xe2, 0x9c])],
    ["bytes that are no UTF-8 in a node the body before held", [bytesOf(unread, "@", [0xe2, 0x9c]), bytesOf(unread, "@", [0xe2, 0x9c])]],
    ["a node's bytes followed by more than the body before had", bytesOf(whole.replace("last paragraph", "last paragraph, longer"))],
    ["a body opening with a byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8.encode(whole)])],
    ["the body before given as text", [whole, bytesOf(whole.replace("first paragraph", "first paragraph, edited"))]],
  ];

  // Swapping `ø` for `ò` keeps the node at the same length, so only comparing its bytes reveals
  // the change. After a body given as text, no node of a byte body counts as repeated.
  it.each(cases)("reads %s as the HTTP layer's decoding and a whole read do", (_, body) => {
    const [before, next] = body instanceof Uint8Array ? [utf8.encode(whole), body] : body;
    const memo = createDocMemo();
    const nodes = createBodyNodes();
    expect(prepareBody(before, memo, PAGE, nodes)).not.toBeNull();
    const text = new TextDecoder().decode(next);
    const read = readSaveBody(next, nodes);
    // The body with a byte-order mark gives null, as its first byte is not the brace; the decoder
    // drops the mark, so the whole read still succeeds.
    if (read !== null) expect(read).toEqual(JSON.parse(text));
    const fresh = prepareBody(text, createDocMemo(), PAGE);
    expect(fresh).not.toBeNull();
    // Where the read above succeeded, `nodes` now describes `next` itself; after a null it still
    // describes `before`.
    expect(prepareBody(next, memo, PAGE, nodes)).toEqual(fresh);
  });
});

import { createDocMemo, type DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { bullets, doc, heading, idOf, item, node, para, table, type JsonNode } from "../testing/page-docs.js";
import { createBodyNodes, readSaveBody } from "./body-nodes.js";
import { prepareBody } from "./prepare-body.js";

const PAGE = { pageId: idOf(900), title: "Long page", ink: [] };

// The body as the editor writes it.
const bodyOf = (page: DocJson, baseRevision = 3): string =>
  JSON.stringify({ baseRevision, ops: [{ op: "replaceDocument", doc: page }] });

const drawing = (id: string, drawingId: string, alt: string): JsonNode =>
  node("drawing", { id, drawingId, height: 320, alt, align: "center" });

// A page with a node of each kind the edits below touch.
function stored(): JsonNode[] {
  return [
    heading(idOf(1), 1, "Plans"),
    para(idOf(2), "first paragraph"),
    bullets(item(idOf(3), para(idOf(4), "one")), item(idOf(5), para(idOf(6), "two"))),
    table(idOf(7), [para(idOf(8), "cell a"), para(idOf(9), "cell b")], [para(idOf(10), "cell c"), para(idOf(11), "cell d")]),
    drawing(idOf(12), idOf(13), "a sketch"),
    para(idOf(14), "last paragraph"),
    ...Array.from({ length: 40 }, (_, i) => para(idOf(100 + i), `paragraph ${i}`)),
  ];
}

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

describe("a whole-document save read with the nodes of the body before", () => {
  it.each(edits)("prepares %s as a fresh read of the whole body does", (_, edit) => {
    const memo = createDocMemo();
    const nodes = createBodyNodes();
    expect(prepareBody(bodyOf(doc(...stored())), memo, PAGE, nodes)).not.toBeNull();
    const next = bodyOf(doc(...edit(stored())), 4);
    const fresh = prepareBody(next, createDocMemo(), PAGE);
    expect(fresh).not.toBeNull();
    expect(prepareBody(next, memo, PAGE, nodes)).toEqual(fresh);
  });

  it.each([...edits, ...givenIds])("reads the request of %s as the whole body reads", (_, edit) => {
    const nodes = createBodyNodes();
    readSaveBody(bodyOf(doc(...stored())), nodes);
    const next = bodyOf(doc(...edit(stored())), 4);
    expect(readSaveBody(next, nodes)).toEqual(JSON.parse(next));
    expect(prepareBody(next, createDocMemo(), PAGE, nodes)).not.toBeNull();
  });

  it("reads again only the nodes whose text changed", () => {
    const nodes = createBodyNodes();
    const before = stored();
    const first = readSaveBody(bodyOf(doc(...before)), nodes) as { ops: [{ doc: { content: unknown[] } }] };
    const after = before.map((x, i) => (i === 1 ? para(idOf(2), "changed") : x));
    const second = readSaveBody(bodyOf(doc(...after)), nodes) as { ops: [{ doc: { content: unknown[] } }] };
    const was = first.ops[0].doc.content;
    const now = second.ops[0].doc.content;
    expect(now.map((n, i) => n === was[i])).toEqual(now.map((_, i) => i !== 1));
    expect(second).toEqual(JSON.parse(bodyOf(doc(...after))));
  });

  // Each is made of node texts the body before held, so that only the glue decides.
  const whole = bodyOf(doc(...stored()));
  const nodeTexts = stored().map((n) => JSON.stringify(n));
  const head = whole.slice(0, whole.indexOf(nodeTexts[0]!));
  const glued = (between: string): string => `${head}${nodeTexts.join(between)}]}}]}`;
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
    readSaveBody(whole, nodes);
    expect(() => JSON.parse(body) as unknown).toThrow(SyntaxError);
    expect(readSaveBody(body, nodes)).toBeNull();
    expect(prepareBody(body, createDocMemo(), PAGE, nodes)).toBeNull();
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
    prepareBody(whole, memo, PAGE, nodes);
    const fresh = prepareBody(body, createDocMemo(), PAGE);
    expect(fresh).not.toBeNull();
    expect(prepareBody(body, memo, PAGE, nodes)).toEqual(fresh);
  });
});

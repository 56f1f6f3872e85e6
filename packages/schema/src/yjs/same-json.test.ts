/*
 * Holds `sameJson` to the canonical texts it stands in for. One table edits the JSON of a sample
 * page and requires the same answer from the texts and from `sameJson` in both argument orders. A
 * second builds headings whose attributes bypass the schema, where ProseMirror's `eq` says equal
 * but the texts differ. The last test shows that a positive answer does not depend on the parser
 * having built the tree.
 */
import type { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { schema } from "../schema/index.js";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { sameJson } from "./same-json.js";

type Json = { [key: string]: unknown };

/**
 * The yardstick for every case: the same serialization `roundTrip` falls back on when `sameJson`
 * gives false.
 */
const text = (node: Node) => JSON.stringify(node.toJSON());

/** A copy of the every-node page with one change made to its JSON. */
function edited(change: (doc: Json & { content: Json[] }) => void): Node {
  // The sample page is shared by all rows, so an edit made on it directly would carry over into
  // the others.
  const copy = structuredClone(everyNodeDoc) as Json & { content: Json[] };
  change(copy);
  return parsed(copy);
}

/** The first node of the JSON tree, depth first, that `pick` accepts. */
function find(root: Json, pick: (node: Json) => boolean): Json {
  const stack: Json[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (pick(node)) return node;
    // Children are pushed in reverse so that the leftmost is popped first: for a, b, c the stack
    // receives c, b, a. This keeps the search in document order, which decides the match when
    // several nodes qualify.
    stack.push(...[...((node["content"] as Json[] | undefined) ?? [])].reverse());
  }
  // A `pick` that matches nothing stops the row here, before an unedited page can be compared.
  throw new Error("no such node");
}

/** The same heading with its attributes set as given, key order included, bypassing the schema's own order. */
function headingWith(attrs: Record<string, unknown>): Node {
  const node = schema.nodes["heading"]!.create({ id: tid(1), level: 2 }, schema.text("Title"));
  // `attrs` is read-only in the types, hence the cast. Replacing it after `create` keeps the
  // caller's key order and values, which the schema no longer checks.
  (node as unknown as { attrs: unknown }).attrs = attrs;
  return node;
}

describe("sameJson", () => {
  const page = parsed(everyNodeDoc);

  // The pages are given as functions, so parsing and editing run inside the row's own test and a
  // failure there is reported under its label.
  it.each<[string, () => Node, boolean]>([
    ["an identical page parsed again", () => parsed(structuredClone(everyNodeDoc)), true],
    ["one character changed in a table cell", () => edited((d) => (find(d, (n) => n["text"] === "b")["text"] = "c")), false],
    ["a column width changed", () => edited((d) => (find(d, (n) => n["type"] === "tableHeader")["attrs"] = {
      colspan: 2, rowspan: 1, colwidth: [120, 81], align: "center" })), false],
    ["a column width dropped", () => edited((d) => (find(d, (n) => n["type"] === "tableHeader")["attrs"] = {
      colspan: 2, rowspan: 1, colwidth: null, align: "center" })), false],
    ["a mark taken off", () => edited((d) => delete find(d, (n) => n["text"] === "bold")["marks"]), false],
    ["a link's address changed", () => edited((d) => ((find(d, (n) => n["text"] === "link")["marks"] as Json[])[0]!["attrs"] = {
      href: "https://example.com/a?b=c#e", target: "_blank", rel: "noopener noreferrer nofollow" })), false],
    ["a heading level changed", () => edited((d) => ((d.content[0]!["attrs"] as Json)["level"] = 3)), false],
    ["an empty paragraph added", () => edited((d) => d.content.push({ type: "paragraph", attrs: { id: tid(999) } })), false],
  ])("on %s, agrees with the canonical texts", (_label, other, same) => {
    const b = other();
    // Confirms the row itself first: an edit that left the text unchanged would fail here, not
    // pass as a correct answer.
    expect(text(page) === text(b)).toBe(same);
    expect(sameJson(page, b)).toBe(same);
    expect(sameJson(b, page)).toBe(same);
  });

  // Trees that ProseMirror's own comparison holds equal, yet that print differently.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["attributes in another order", { id: tid(1), level: 2 }, { level: 2, id: tid(1) }],
    ["objects of a class that print by their own rule", { id: tid(1), level: new Date(0) }, { id: tid(1), level: new Date(1) }],
  ])("does not vouch for %s", (_label, left, right) => {
    const a = headingWith(left);
    const b = headingWith(right);
    // `eq` ignores key order, and it finds no enumerable keys in which two `Date` objects could
    // differ. `sameJson` refuses the first row at key 0, `id` against `level`, and the second
    // because a `Date` is not a plain object.
    expect(a.eq(b)).toBe(true);
    expect(text(a)).not.toBe(text(b));
    expect(sameJson(a, b)).toBe(false);
  });

  it("vouches for an equal tree built without the parser", () => {
    // Two separate nodes, so the identity shortcut does not apply and the attributes are compared
    // value by value.
    const a = headingWith({ id: tid(1), level: 2 });
    const b = headingWith({ id: tid(1), level: 2 });
    expect(text(a)).toBe(text(b));
    expect(sameJson(a, b)).toBe(true);
  });
});

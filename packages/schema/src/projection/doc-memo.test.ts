/*
 * Checks that `parseAndProject`, given a memo, answers exactly what a fresh `parseDoc` followed by
 * `projectDocument` answers, for accepted and refused input alike. `expected` computes the
 * reference without a memo, `answered` and `read` bring the memo's answer into the same plain
 * shape, and strict equality compares the two. Equal answers alone would not show that anything
 * was reused, so some tests also compare ProseMirror nodes with `===`. Memos are made inside each
 * test, and the order of calls within a test matters: an earlier save fills the memo that a later
 * one is answered from.
 */
import type { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { parseDoc } from "../parse/index.js";
import { freezeJson } from "../schema/frozen-json.js";
import { MAX_DOC_DEPTH } from "../schema/index.js";
import { everyNodeDoc, tid } from "../testing/every-node-doc.js";
import { createDocMemo, MEMO_DOCS, parseAndProject, type DocMemo } from "./doc-memo.js";
import { createLastProjection, projectDocument, type LastProjection } from "./project-page.js";

type Json = { type: string; content?: unknown[]; [member: string]: unknown };

// A plain image at the end: JSON text of a node with NaN or a function in it reads the same as this one's.
const plainImage = { type: "image", attrs: { id: tid(70), blobId: "ab".repeat(32), attachmentId: null } };
/**
 * Cloned so that nothing here shares objects with the imported fixture. `base` itself serves every
 * test, so tests that edit in place clone it again first.
 */
const fixture = structuredClone(everyNodeDoc) as Json;
const base: Json = { ...fixture, content: [...fixture.content!, plainImage] };
/**
 * Returns the node itself, not a copy: writing to the result changes `json`.
 */
const top = (json: Json, i: number) => json.content![i] as Json;
const para = (n: number, value: string) => ({ type: "paragraph", attrs: { id: tid(n) }, content: [{ type: "text", text: value }] });
const withContent = (content: unknown[]): Json => ({ type: "doc", content });
/**
 * All nodes but the one at `i` are `base`'s own objects, shared by reference. The root is rebuilt
 * with only `type` and `content`.
 */
const replaced = (i: number, node: unknown): Json => withContent(base.content!.map((old, j) => (j === i ? node : old)));

/** What the memo must answer: exactly the whole parse, and the projection of the document it parsed. */
function expected(json: unknown) {
  // No memo takes part here, so nothing a memo holds can leak into the reference.
  const parsed = parseDoc(json);
  if (!parsed.ok) return { ok: false, message: parsed.message };
  const { json: text, projection } = projectDocument(parsed.doc);
  // The size is counted afresh from the text, in UTF-8 bytes: "café" has 4 characters but counts
  // 5. The document is compared as JSON, which leaves node identity to the tests that ask for it.
  return { ok: true, json: text, byteSize: new TextEncoder().encode(text).length, projection, doc: parsed.doc.toJSON() as unknown };
}

function answered(json: unknown, memo: DocMemo) {
  const got = parseAndProject(json, memo);
  // A refusal is passed on untouched, so a surplus member on it would fail the strict comparison.
  return got.ok
    ? { ok: true, json: got.json, byteSize: got.byteSize, projection: got.projection, doc: got.doc.toJSON() as unknown }
    : got;
}

/**
 * Asserts that the first save was accepted; otherwise the tests that need a filled memo could pass
 * with one that never took a document.
 */
function warmed(): DocMemo {
  const memo = createDocMemo();
  expect(parseAndProject(base, memo).ok).toBe(true);
  return memo;
}

describe("parseAndProject", () => {
  it("answers a page saved again after edits as a whole parse does, keeping the nodes it has seen", () => {
    const memo = createDocMemo();
    const first = parseAndProject(base, memo);
    // Text of several UTF-8 lengths, so that a length counted in characters anywhere is off.
    const edited = replaced(1, para(2, "one paragraph edited: café, ünd 🌿"));
    // Takes the node at index 3 to the front, giving the order 3, 0, 1, 2, 4 and on: the same
    // nodes, none at its old place among the first four.
    const moved = withContent([top(base, 3), ...base.content!.slice(0, 3), ...base.content!.slice(4)]);
    // `base` comes first as a plain repeat and last as a return after the edits. The document
    // before the last one holds the first node twice, so one block id occurs at two places.
    for (const json of [base, edited, moved, withContent([...base.content!, top(base, 0)]), base]) {
      expect(answered(json, memo)).toStrictEqual(expected(json));
    }
    const again = parseAndProject(edited, memo);
    if (!first.ok || !again.ok) throw new Error("The fixture does not parse");
    // Unchanged top-level nodes are the very nodes parsed before; the edited one is new.
    const same = (a: Node, b: Node, i: number) => a.child(i) === b.child(i);
    // Index 1 is the edited paragraph, hence the single false. The nodes at 0 and 2 stood in every
    // document in between.
    expect([0, 1, 2].map((i) => same(first.doc, again.doc, i))).toStrictEqual([true, false, true]);
  });

  // The paragraph lies under `levels` blockquotes. As the outermost stands at depth 1, `deep(3)`
  // puts blockquotes at depths 1 to 3 and the paragraph at 4, so `MAX_DOC_DEPTH` levels push the
  // paragraph one past the limit.
  const deep = (levels: number): unknown => {
    let node: unknown = para(90, "deep");
    for (let i = 0; i < levels; i++) node = { type: "blockquote", attrs: { id: tid(100 + i) }, content: [node] };
    return node;
  };
  const imageAt = base.content!.length - 1;
  // The spread keeps a key whose value is undefined, so `alt: undefined` reaches the parser as a
  // member that is present, although JSON text would drop it.
  const imageWith = (attrs: Record<string, unknown>) => replaced(imageAt, { ...plainImage, attrs: { ...plainImage.attrs, ...attrs } });

  // The messages depend on the order of checks. A whole parse remembers its first attribute
  // problem but walks on, and a structure problem in a later node wins over it. Parsing node by
  // node and reporting the first failure would therefore name the wrong problem when a bad id
  // comes first and an empty list last.
  it.each<[string, unknown]>([
    ["an unknown node type", replaced(1, { type: "bogus" })],
    ["a text node at the top", replaced(1, { type: "text", text: "loose" })],
    ["an attribute out of its domain", replaced(0, { type: "heading", attrs: { id: tid(1), level: 9 }, content: [{ type: "text", text: "T" }] })],
    ["an attribute problem before a structure problem", replaced(0, { type: "heading", attrs: { id: tid(1), level: 9 } })],
    ["a structure problem after an attribute problem", withContent([{ ...para(80, "x"), attrs: { id: 7 } }, ...base.content!.slice(1), { type: "bulletList", content: [] }])],
    ["nesting too deep", replaced(1, deep(MAX_DOC_DEPTH))],
    ["a member on the root besides type and content", { ...base, attrs: { id: tid(1) } }],
    ["no content", withContent([])],
    ["NaN where a known node has null", imageWith({ attachmentId: Number.NaN })],
    ["a function where a known node has no member", imageWith({ alt: () => "x" })],
    ["an undefined member where a known node has none", imageWith({ alt: undefined })],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    ["a hole in the content", withContent([para(81, "a"), , para(82, "b")])],
    ["content that is not an array", { type: "doc", content: "lost" }],
  ])("refuses or accepts %s exactly as a whole parse does, with a warm memo", (_label, json) => {
    // The memo already holds `base`, so a bad node wrongly taken for a known one would be accepted
    // here while the whole parse refuses it.
    expect(answered(json, warmed())).toStrictEqual(expected(json));
  });

  it("knows a frozen node again by its identity, and a new frozen node under the same id by its content", () => {
    const memo = createDocMemo();
    // Cloned before freezing, so that `base` stays editable whatever `freezeJson` does to its
    // argument.
    const frozen = withContent(structuredClone(base.content!).map((node) => freezeJson(node)));
    const edited = withContent(frozen.content!.map((node, i) => (i === 1 ? freezeJson(para(2, "edited, frozen")) : node)));
    // Met first as a plain copy, then frozen: matched by text once, by identity after.
    const thawed = structuredClone(frozen);
    // Alternates two versions of the block at index 1, so that each is met again after the other
    // has been saved under the same id.
    const answers = [thawed, frozen, edited, frozen, edited].map((json) => {
      const got = parseAndProject(json, memo);
      if (!got.ok) throw new Error("The fixture does not parse");
      expect({ ok: true, json: got.json, byteSize: got.byteSize, projection: got.projection, doc: got.doc.toJSON() }).toStrictEqual(expected(json));
      return got.doc;
    });
    const same = (a: number, b: number, i: number) => answers[a]!.child(i) === answers[b]!.child(i);
    // In order: a plain copy and its frozen twin give one node; an untouched block survives an
    // edit elsewhere; the edited block gives a new node; then each version gives its own earlier
    // node again, so neither displaced the other.
    expect([same(0, 1, 0), same(1, 2, 0), same(1, 2, 1), same(1, 3, 1), same(2, 4, 1)]).toStrictEqual([true, true, false, true, true]);
  });

  it("answers a document changed in place after its save from what it holds now, not from what was saved", () => {
    const memo = createDocMemo();
    // The memo must meet these very objects before they are edited, and `base` must not see the
    // edit.
    const json = structuredClone(base);
    expect(answered(json, memo)).toStrictEqual(expected(json));
    // The same objects, edited where the memo would look them up again: a block's text and a mark's attribute.
    (top(json, 1).content as Json[]).splice(0, 1, { type: "text", text: "changed in place" });
    // Without a global flag this finds the first link only, and `replace` with a string also
    // changes one occurrence, so `relinked` differs from `json` in a single address.
    const marked = JSON.stringify(json).match(/"href":"([^"]+)"/);
    if (marked === null) throw new Error("The fixture holds no link");
    const relinked = JSON.parse(JSON.stringify(json).replace(marked[0], '"href":"https://example.org/moved"')) as Json;
    // The clone of `base` comes last: its text is the one first saved, and it must not be answered
    // with either edit.
    for (const next of [json, relinked, structuredClone(base)]) expect(answered(next, memo)).toStrictEqual(expected(next));
    // Both sides of the comparisons above read the same object, so they would agree even if the
    // edit had changed nothing. This shows that it reached the output.
    expect(answered(json, memo)).toMatchObject({ ok: true, json: expect.stringContaining("changed in place") });
  });

  // Each edit reaches below the top-level node, where a copy that shares anything with the saved document would
  // see the edit too and vouch for the node it parsed before.
  const at = (json: Json, i: number, ...path: Array<string | number>): Record<string, unknown> =>
    path.reduce<Record<string, unknown>>((node, step) => node[step] as Record<string, unknown>, top(json, i));
  // Each row gives an edit and a piece of text that must then appear in the output. A path steps
  // from a top-level node through members and indexes: 2, "content", 0, "content", 1 is the second
  // child of the first item in the list at index 2.
  it.each<[string, (json: Json) => void, string]>([
    ["the text of a list's innermost paragraph", (json) => void (at(json, 2, "content", 0, "content", 1, "content", 0, "content", 0, "content", 0)["text"] = "inner, edited"), "inner, edited"],
    ["a nested list's own attribute", (json) => void (at(json, 2, "content", 0, "content", 1, "attrs")["start"] = 9), '"start":9'],
    ["a link mark's attribute", (json) => void (at(json, 1, "content", 7, "marks", 0, "attrs")["href"] = "https://example.org/edited"), "example.org/edited"],
    ["an inline reference's label", (json) => void (at(json, 1, "content", 10, "attrs")["label"] = "Renamed"), '"label":"Renamed"'],
  ])("answers a document edited in place below its top level after its save (%s) from what it holds now", (_label, edit, written) => {
    const memo = createDocMemo();
    const json = structuredClone(base);
    expect(answered(json, memo)).toStrictEqual(expected(json));
    edit(json);
    // Only the JSON text is loosened to a substring; size, projection and document are still
    // compared whole, and a refusal would fail.
    expect(answered(json, memo)).toStrictEqual({ ...expected(json), json: expect.stringContaining(written) });
  });

  // An instance has the same JSON text as a plain object with that id but another prototype, so
  // comparing texts cannot tell the two apart.
  class Attrs {
    constructor(readonly id: string) {}
  }

  // Each variant keeps the block's id and copies shallowly, so unchanged members are still the
  // objects the memo was filled from.
  it.each<[string, (node: Json) => unknown]>([
    ["its members in another order", (node) => ({ attrs: node["attrs"], content: node.content, type: node.type })],
    ["an extra member", (node) => ({ ...node, marks: [] })],
    ["attributes of a class of their own", (node) => ({ ...node, attrs: new Attrs((node["attrs"] as { id: string }).id) })],
    ["a null-prototype copy", (node) => Object.assign(Object.create(null) as object, node)],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    ["content with a hole", (node) => ({ ...node, content: [, ...(node.content ?? [])] })],
    ["a member set to undefined", (node) => ({ ...node, extra: undefined })],
  ])("answers a held node's id on %s as a whole parse does", (_label, variant) => {
    const memo = warmed();
    const json = replaced(1, variant(top(base, 1)));
    expect(answered(json, memo)).toStrictEqual(expected(json));
    // And the held node still answers for the node as it was.
    expect(answered(base, memo)).toStrictEqual(expected(base));
  });

  // The paragraphs differ in nothing but their text, so no id can tell them apart. The first
  // document also holds one object at two places.
  it("holds nodes without a block id by their text", () => {
    const memo = createDocMemo();
    const bare = { type: "paragraph", content: [{ type: "text", text: "no id" }] };
    const other = { type: "paragraph", content: [{ type: "text", text: "no id either" }] };
    for (const json of [withContent([bare, bare]), withContent([bare, para(3, "x")]), withContent([other, bare]), base]) {
      expect(answered(json, memo)).toStrictEqual(expected(json));
    }
  });

  it("answers refused documents with the whole parse's own message", () => {
    const json = replaced(1, { type: "bogus" });
    const got = parseAndProject(json, warmed());
    // The message is spelled out rather than taken from `parseDoc`, so this also fails if both
    // paths change their wording together.
    expect(got).toStrictEqual({ ok: false, message: 'Unknown node type "bogus"' });
  });
});

describe("parseAndProject of a page's next document, from its last read", () => {
  const frozenBase = withContent(structuredClone(base.content!).map((node) => freezeJson(node)));
  const nodes = frozenBase.content!;
  const fresh = (n: number, value: string) => freezeJson(para(n, value));
  // As `answered`, but with `last` passed along, so consecutive reads through one `last` form a
  // chain.
  const read = (json: unknown, memo: DocMemo, last: LastProjection) => {
    const got = parseAndProject(json, memo, last);
    return got.ok
      ? { ok: true, json: got.json, byteSize: got.byteSize, projection: got.projection, doc: got.doc.toJSON() as unknown }
      : got;
  };

  // Each document read after the one before it, every top-level value frozen as a CRDT document's read gives them.
  const session: ReadonlyArray<[string, Json]> = [
    ["the page as it was", frozenBase],
    ["a node in the middle edited", withContent(nodes.map((node, i) => (i === 2 ? fresh(3, "edited in the middle") : node)))],
    ["a node added after the first", withContent([nodes[0], fresh(40, "added"), ...nodes.slice(1)])],
    ["the first node removed", withContent(nodes.slice(1))],
    ["the last node moved to the front", withContent([nodes.at(-1), ...nodes.slice(0, -1)])],
    ["one frozen node standing twice", withContent([nodes[0], ...nodes, nodes[0]])],
    ["one copy of it taken away again", withContent([...nodes, nodes[0]])],
    ["a node no schema knows between shared ends", withContent([nodes[0], { type: "bogus" }, ...nodes.slice(1)])],
    ["the page after the refusal", frozenBase],
    ["a copy of the ends that is not frozen", withContent([structuredClone(nodes[0]), ...nodes.slice(1, -1), structuredClone(nodes.at(-1))])],
    ["the page frozen again", frozenBase],
  ];

  it("answers each read as a whole parse does, and gives the nodes shared at the ends as the last read gave them", () => {
    const memo = createDocMemo();
    const last = createLastProjection();
    let before: { json: Json; doc: Node } | null = null;
    for (const [label, json] of session) {
      // The label stands inside both compared values so that a failure names the step of the
      // session.
      expect({ label, got: read(json, memo, last) }).toStrictEqual({ label, got: expected(json) });
      // Every document is read twice in a row: once for its answer, and here for its nodes, which
      // the next step is compared with.
      const got = parseAndProject(json, memo, last);
      if (!got.ok) {
        // A refused document has no nodes, so the step after it is checked for its answer only.
        before = null;
        continue;
      }
      if (before !== null) {
        // Every frozen value that stood in the last document gives the node it gave there.
        const was = before;
        json.content!.forEach((value, i) => {
          // Finds by identity, not content, so a thawed copy gets -1 and is skipped. A value
          // standing several times is found at its first place.
          const j = was.json.content!.indexOf(value);
          if (j >= 0 && Object.isFrozen(value)) expect({ label, i, same: got.doc.child(i) === was.doc.child(j) }).toStrictEqual({ label, i, same: true });
        });
      }
      before = { json, doc: got.doc };
    }
  });

  it("answers a value the caller changed in place between reads from what it holds now", () => {
    const memo = createDocMemo();
    const last = createLastProjection();
    const json = structuredClone(base);
    expect(read(json, memo, last)).toStrictEqual(expected(json));
    // The top-level object stays the same one and only its content changes, so recognising it by
    // identity alone would bring back the old text.
    (top(json, 0).content as Json[]).splice(0, 1, { type: "text", text: "changed in place" });
    expect(read(json, memo, last)).toStrictEqual({ ...expected(json), json: expect.stringContaining("changed in place") });
  });

  it("answers as a whole parse does when the last read was made with another memo", () => {
    const last = createLastProjection();
    const memos = [createDocMemo(), createDocMemo()];
    // With the memos taken in turn, every read after the first finds `last` left by the other
    // memo. Only answers are checked, not node identity.
    session.forEach(([label, json], i) => {
      expect({ label, got: read(json, memos[i % 2]!, last) }).toStrictEqual({ label, got: expected(json) });
    });
  });
});

// Page 0 takes ids from 1000, page 1 from 2000, so pages share no block and a reused node can only
// come from the same page's earlier save.
describe("parseAndProject between saves of other pages", () => {
  // Pages of their own saved in turn, each time with a paragraph more, as writers of several pages take turns.
  const pageAt = (page: number, paragraphs: number): Json =>
    withContent(Array.from({ length: paragraphs }, (_, i) => para(1000 * (page + 1) + i, `page ${page}, paragraph ${i}`)));

  // Between two saves of one page lie the saves of all the others: 1, 2 and 3 in the first three
  // rows. The expected flag works both ways: rows with false demand that the old nodes were let
  // go.
  it.each<[string, number, number | undefined, boolean]>([
    ["two pages, the least a memo holds however small its bound", 2, 1, true],
    ["three pages past a bound of one character", 3, 1, false],
    ["four pages within the default bound", 4, undefined, true],
    ["as many pages as the most documents held", MEMO_DOCS, undefined, true],
    ["one page more than the most documents held", MEMO_DOCS + 1, undefined, false],
  ])("%s: a page's next save reuses its last save's nodes (%#)", (_label, pages, maxChars, reuses) => {
    const memo = createDocMemo(maxChars);
    const last = new Map<number, Node>();
    // The rounds save 2, 3 and 4 paragraphs per page. Each save builds new objects, so the
    // unchanged first paragraph can be recognised only by its content.
    for (let round = 0; round < 3; round++) {
      for (let page = 0; page < pages; page++) {
        const json = pageAt(page, 2 + round);
        const got = parseAndProject(json, memo);
        if (!got.ok) throw new Error(got.message);
        expect({ ok: true, json: got.json, byteSize: got.byteSize, projection: got.projection, doc: got.doc.toJSON() as unknown }).toStrictEqual(expected(json));
        // Round 0 has no earlier save to compare with. Later rounds compare with the round just
        // before, since the map is updated after every save.
        if (round > 0) expect(got.doc.child(0) === last.get(page)).toBe(reuses);
        last.set(page, got.doc.child(0));
      }
    }
  });
});

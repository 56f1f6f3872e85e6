/*
 * Checks both directions between a parsed page and a Yjs document. Pages go in through `filled` or
 * `roundTrip` and come back through `materializeYDoc`, and success is judged on the canonical JSON
 * text or on the parsed node. Refusals are compared as whole `{ ok: false, message }` values, so
 * the wording of each message is part of the contract. Reads that must leave the CRDT document
 * alone run inside `untouched`.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { DocMigrationError, migrateDoc } from "../parse/index.js";
import { MAX_DOC_DEPTH, SCHEMA_VERSION, schema, type DocJson } from "../schema/index.js";
import { deepNode, deepYDoc } from "../testing/deep-docs.js";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { fillYDoc, yFragment } from "./fragment.js";
import { materializeYDoc, roundTrip } from "./materialize.js";
import { yDocSchema } from "./schema-mark.js";

/**
 * Built from the limit itself, so the expected text follows when the limit changes. Writing and
 * reading must both give exactly this message.
 */
const TOO_DEEP = `Document nests deeper than ${MAX_DOC_DEPTH} levels`;
/**
 * Parses before printing, so the text has the schema's attributes and their order, as in the text
 * `roundTrip` compares. Character positions found in it can therefore be matched against the
 * reported ones.
 */
const canonical = (json: unknown) => JSON.stringify(parsed(json).toJSON());

/** Watches a CRDT document for any update while `run` executes. */
function untouched(ydoc: Y.Doc, run: () => void): void {
  // Two checks, because a deletion does not advance a Yjs state vector: only the update listener
  // would notice one. `run` has to finish synchronously, since both are examined as soon as it
  // returns.
  const before = Y.encodeStateVector(ydoc);
  const updates: Uint8Array[] = [];
  ydoc.on("update", (u: Uint8Array) => updates.push(u));
  run();
  expect(updates).toEqual([]);
  expect(Y.encodeStateVector(ydoc)).toEqual(before);
}

/**
 * Writes the page straight in, without the read-back comparison `roundTrip` makes, for tests that
 * need only a populated document.
 */
function filled(json: unknown): Y.Doc {
  const ydoc = new Y.Doc();
  fillYDoc(ydoc, parsed(json), null);
  return ydoc;
}

/** The node and mark type names that a document's JSON uses. */
function typesUsed(json: unknown): { nodes: Set<string>; marks: Set<string> } {
  const nodes = new Set<string>();
  const marks = new Set<string>();
  // An explicit stack replaces recursion. The visiting order is of no interest, because the
  // results are sets and the caller sorts them.
  const stack = [json as { type: string; content?: unknown[]; marks?: Array<{ type: string }> }];
  while (stack.length > 0) {
    const node = stack.pop()!;
    nodes.add(node.type);
    for (const mark of node.marks ?? []) marks.add(mark.type);
    stack.push(...((node.content ?? []) as typeof stack));
  }
  return { nodes, marks };
}

describe("roundTrip", () => {
  it("carries a page that uses every node and mark type character for character", () => {
    const used = typesUsed(everyNodeDoc);
    // Guards the test's own input: a node type added to the schema but not to the sample page
    // fails here, instead of leaving the round trip below silently incomplete. The next line does
    // the same for marks.
    expect([...used.nodes].sort()).toEqual(Object.keys(schema.nodes).sort());
    expect([...used.marks].sort()).toEqual(Object.keys(schema.marks).sort());

    const page = parsed(everyNodeDoc);
    const result = roundTrip(page, "core-convert");
    // Narrows the union so that `update` can be used, and puts the refusal's message in the test
    // output.
    if (!result.ok) throw new Error(result.message);

    // The store applies exactly these bytes to the page's new CRDT document.
    const stored = new Y.Doc();
    Y.applyUpdate(stored, result.update);
    const back = materializeYDoc(stored);
    expect(back.ok && back.json).toBe(JSON.stringify(page.toJSON()));
    // The version mark has to travel in the same update as the content, or the stored document
    // would read as unmarked.
    expect(yDocSchema(stored)).toBe(SCHEMA_VERSION);
  });

  it("keeps a page out whose inline atom carries a mark, which the fragment cannot hold", () => {
    const json = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          attrs: { id: tid(1) },
          content: [{ type: "pageRef", attrs: { pageId: tid(2), label: "Plan" }, marks: [{ type: "bold" }] }],
        },
      ],
    };
    const original = canonical(json);
    // The read-back page has no mark on the atom, so the texts agree up to the brace that closes
    // `attrs`. After it the original goes on with a comma and `"marks"`, while the other closes
    // the node, which makes the first difference the character just past this match.
    const at = original.indexOf('"label":"Plan"}') + '"label":"Plan"}'.length;
    expect(roundTrip(parsed(json))).toEqual({
      ok: false,
      message: `The converted page differs from the original at character ${at}`,
    });
  });

  it("keeps a page out whose text holds a lone surrogate, which the update format cannot carry", () => {
    const json = { type: "doc", content: [{ type: "image", attrs: { id: tid(1), alt: "cut \uD83D" } }] };
    // `JSON.stringify` prints a lone surrogate as a lowercase escape, whereas the read-back text
    // holds a replacement at that place. The first difference is thus the escape's backslash.
    const original = canonical(json);
    expect(roundTrip(parsed(json))).toEqual({
      ok: false,
      message: `The converted page differs from the original at character ${original.indexOf("\\ud83d")}`,
    });
  });

  it("refuses a tree nested 100,000 deep with the depth message", () => {
    // The message comes without the "does not read back" prefix, which shows that the depth stops
    // the page before `roundTrip` tries to parse it back.
    expect(roundTrip(deepNode(100_000))).toEqual({ ok: false, message: TOO_DEEP });
  });
});

describe("materializeYDoc", () => {
  it("reads an empty fragment as one empty paragraph without an id", () => {
    const ydoc = new Y.Doc();
    const result = materializeYDoc(ydoc);
    // An empty fragment is a readable page, not a failure. If the reading did fail, `result.ok &&`
    // would yield false and the comparison would still catch it.
    expect(result.ok && result.json).toBe('{"type":"doc","content":[{"type":"paragraph","attrs":{"id":null}}]}');
  });

  // Each row builds its content directly with Yjs types, since a page that had passed the parser
  // could not contain it.
  it.each<[string, (f: Y.XmlFragment) => void, string]>([
    ["an element of an unknown name", (f) => f.insert(0, [new Y.XmlElement("widget")]), 'Unknown node type "widget"'],
    [
      "content that breaks the schema",
      (f) => {
        const p = new Y.XmlElement("paragraph");
        f.insert(0, [p]);
        p.insert(0, [new Y.XmlElement("heading")]);
      },
      "paragraph cannot hold heading",
    ],
    ["text straight in the fragment", (f) => f.insert(0, [new Y.XmlText("loose")]), "Content of doc holds a value that is not a node"],
  ])("refuses %s with the parser's message and leaves it in place", (_label, build, message) => {
    const ydoc = new Y.Doc();
    build(yFragment(ydoc));
    // `toJSON` on an XML fragment gives a string, so `toBe` is enough to compare the content
    // before and after.
    const before = yFragment(ydoc).toJSON();
    untouched(ydoc, () => expect(materializeYDoc(ydoc)).toEqual({ ok: false, message }));
    expect(yFragment(ydoc).toJSON()).toBe(before);
  });

  it("runs the upgrade step on the JSON it read, never on the CRDT document", () => {
    const ydoc = filled(everyNodeDoc);
    const upgrade = (doc: DocJson): DocJson => {
      // Changes the object it was handed in place, the case in which JSON shared with the CRDT
      // document would leak the edit back into it.
      const first = (doc.content as Array<{ attrs: { level: number } }>)[0]!;
      first.attrs.level = 3;
      return migrateDoc(doc, 4);
    };
    untouched(ydoc, () => {
      const result = materializeYDoc(ydoc, upgrade);
      expect(result.ok && result.node.firstChild!.attrs["level"]).toBe(3);
    });
    // A second reading without the upgrade still finds level 2, so the 3 existed only in the JSON
    // of the first.
    const again = materializeYDoc(ydoc);
    expect(again.ok && again.node.firstChild!.attrs["level"]).toBe(2);
  });

  // Both upgrades throw, so `readAndParse` returns from its catch block and `parseDoc` is not
  // reached. An error's message is passed on if it has text; otherwise the fallback stands in.
  it.each<[string, () => never, string]>([
    [
      "its own message",
      () => {
        throw new DocMigrationError("Document schema v6 is newer than this build (v5).");
      },
      "Document schema v6 is newer than this build (v5).",
    ],
    [
      "the fallback when it has none",
      () => {
        throw new Error("");
      },
      "Unreadable document",
    ],
  ])("reports a failed upgrade with %s", (_label, upgrade, message) => {
    expect(materializeYDoc(filled(everyNodeDoc), upgrade)).toEqual({ ok: false, message });
  });

  it("refuses a fragment nested 100,000 deep with the depth message, without an exception", () => {
    const ydoc = deepYDoc(100_000);
    // The exact text matters: a stack overflow inside the reading would also be caught and
    // returned as a refusal, but with the engine's message.
    expect(materializeYDoc(ydoc)).toEqual({ ok: false, message: TOO_DEEP });
  });

  // Pins the limit from both sides. With a limit of 100, text inside 98 quotes would be read and
  // text inside 99 refused; the other two levels are taken up by what surrounds the quotes.
  it.each([
    ["reads text at the deepest level the parser accepts", MAX_DOC_DEPTH - 2, true],
    ["refuses text one level deeper", MAX_DOC_DEPTH - 1, false],
  ])("%s", (_label, quotes, ok) => {
    const result = materializeYDoc(deepYDoc(quotes, true));
    // Reduces the result to one string, so a wrong refusal shows its message in the failure.
    expect(result.ok ? "ok" : result.message).toBe(ok ? "ok" : TOO_DEEP);
  });
});

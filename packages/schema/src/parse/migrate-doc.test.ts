/*
 * Checks that documents stored under older schema versions still load: each sample goes through
 * migrateDoc and then parseDoc, because migration alone validates nothing and fills in no
 * defaults. migrateWith is tested apart with made-up step lists, which allows a missing step and
 * the order of steps to be seen while the real steps are all identities. The last group covers how
 * a migration failure is recognised.
 */
import { describe, expect, it } from "vitest";
import type { DocJson } from "../schema/doc-json.js";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { DocMigrationError, isDocMigrationError, migrateDoc, migrateWith } from "./migrate-doc.js";
import { parseDoc } from "./parse-doc.js";

/**
 * 64 lowercase hex characters, a form the parser accepts as a blob id.
 */
const BLOB = "cd".repeat(32);

// Documents as each older version stored them: only the types and attributes that version had.
const V1 = doc(
  node("heading", { id: idOf(1), level: 1 }, text("Plan")),
  para(idOf(2), text("see "), node("pageRef", { pageId: idOf(90), label: "Other" })),
  node("bulletList", {}, node("listItem", { id: idOf(3) }, para(idOf(4), text("item")))),
  node("callout", { id: idOf(5), variant: "warning" }, para(idOf(6))),
  node("image", { id: idOf(7), blobId: BLOB, alt: "cat", width: 300 }),
  node("codeBlock", { id: idOf(8), language: "ts" }, text("x")),
);
const V2 = doc(
  node("definition", { id: idOf(10) }, node("definitionTerm", {}, text("CRDT")), node("definitionBody", {}, para(idOf(11)))),
  para(idOf(12), node("mathInline", { latex: "x^2" })),
  node(
    "table",
    { id: idOf(13) },
    node("tableRow", {}, node("tableCell", { colspan: 1, rowspan: 1, colwidth: null }, para(idOf(14)))),
  ),
);
const V3 = doc(
  node(
    "figure",
    { id: idOf(20) },
    node("image", { id: idOf(21), blobId: BLOB, align: "wide", crop: "0,0,1,1", rotate: 90, attachmentId: idOf(91) }),
    node("figcaption", {}, text("cap")),
  ),
  node("gallery", { id: idOf(22), layout: "row", columns: 2 }, node("image", { id: idOf(23), blobId: BLOB })),
  node("attachment", { id: idOf(24), attachmentId: idOf(92), name: "a.pdf", kind: "pdf", size: 10, display: "card" }),
  para(idOf(25), node("pdfRef", { attachmentId: idOf(92), page: 3, annotationId: null, label: "p. 3" })),
);
/**
 * The callout has no memoryId, the attribute version 5 introduced, so the parse has to supply it.
 */
const V4 = doc(
  node("drawing", { id: idOf(30), drawingId: idOf(93), height: 400, alt: "", align: "full" }),
  node("image", { id: idOf(31), blobId: BLOB, drawingId: idOf(94) }),
  node("callout", { id: idOf(32), variant: "note" }, para(idOf(33))),
);

describe("migrateDoc", () => {
  it.each<[number, DocJson]>([
    [1, V1],
    [2, V2],
    [3, V3],
    [4, V4],
  ])("brings a version %i document to a valid current one", (version, stored) => {
    const migrated = migrateDoc(stored, version);
    const parsed = parseDoc(migrated);
    // Comparing the message with null, rather than ok with true, makes a failing run print the
    // reason for the refusal.
    expect(parsed.ok ? null : parsed.message).toBeNull();
  });

  it("fills the attributes that later versions added with their defaults", () => {
    const parsed = parseDoc(migrateDoc(V1, 1));
    // A refused parse gives null here, so the next line throws instead of passing unnoticed.
    const json = parsed.ok ? parsed.doc.toJSON() : null;
    // Index 3 is the callout and 4 the image of V1. The migration step leaves both untouched; the
    // added values come from the schema defaults during the parse.
    expect(json.content[3].attrs).toEqual({ id: idOf(5), memoryId: null, variant: "warning" });
    expect(json.content[4].attrs).toMatchObject({ align: "center", crop: null, rotate: 0, attachmentId: null, drawingId: null });
  });

  it("returns a current document as it came", () => {
    const current = doc(para(idOf(1)));
    // Version 5 equals the current one, so the step loop never runs and the same object comes
    // back.
    expect(migrateDoc(current, 5)).toBe(current);
  });

  // The text "3" is refused although it looks like a version, since Number.isInteger does not
  // convert. Version 6 passes that check and fails the comparison with the current version
  // instead. Raising SCHEMA_VERSION means changing the last row and the test above it.
  it.each<[unknown, string]>([
    [0, "Invalid schema version 0"],
    [-1, "Invalid schema version -1"],
    [2.5, "Invalid schema version 2.5"],
    [Number.NaN, "Invalid schema version NaN"],
    ["3", "Invalid schema version 3"],
    [6, "Document schema v6 is newer than this build (v5)."],
  ])("refuses version %j", (version, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; it runs once for the
    // error class and once for the message.
    const attempt = () => migrateDoc(doc(para(null)), version as number);
    expect(attempt).toThrow(DocMigrationError);
    expect(attempt).toThrow(expected);
  });

  it("refuses a version whose step is missing", () => {
    // One step covers 1 to 2 only. With 3 as the current version the loop reaches v = 2, finds
    // nothing at index 1 and throws.
    const steps = [(d: DocJson) => d];
    expect(() => migrateWith(steps, 3, doc(para(null)), 1)).toThrow("Missing migration step v2\u2192v3");
  });

  it("applies the steps in order, each to the result of the one before", () => {
    const seen: number[] = [];
    const step = (n: number) => (d: DocJson): DocJson => {
      seen.push(n);
      return { ...d, content: [...(d.content ?? []), para(idOf(n))] };
    };
    // Starting at version 2 skips step(1), at index 0, and runs indexes 1 and 2. Each step appends
    // a paragraph, so the final content shows both the order and that the second received the
    // first one's result.
    const result = migrateWith([step(1), step(2), step(3)], 4, doc(), 2);
    expect(seen).toEqual([2, 3]);
    expect(result.content).toEqual([para(idOf(2)), para(idOf(3))]);
  });
});

describe("isDocMigrationError", () => {
  it("recognises the failure by name and nothing else", () => {
    expect(isDocMigrationError(new DocMigrationError("x"))).toBe(true);
    // Stands for an error made by a second loaded copy of the class, where instanceof
    // DocMigrationError would be false.
    const lookalike = Object.assign(new Error("from another copy of the package"), { name: "DocMigrationError" });
    expect(isDocMigrationError(lookalike)).toBe(true);
    expect(isDocMigrationError(new Error("x"))).toBe(false);
    // The right name is not enough: the value must also be an Error.
    expect(isDocMigrationError({ name: "DocMigrationError", message: "x" })).toBe(false);
    expect(new DocMigrationError("m")).toMatchObject({ name: "DocMigrationError", message: "m" });
  });
});

/*
 * Runs `prepareDoc` against a database with two pages, so that a candidate for one can clash with
 * block ids stored by the other. The tests follow a candidate through its stages: ids are kept or
 * replaced, the result is parsed and serialised, then its size is checked. They read the outcome
 * from the canonical text, the remap and the `normalized` flag, or from the error that `attempt`
 * hands back as a value.
 */
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { parseDoc } from "@tessivar/schema";
import { beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { attempt } from "../result.js";
import { doc, heading, para, save } from "../testing/content-docs.js";
import { pagesDb } from "../testing/pages-db.js";
import { MAX_DOC_BYTES, prepareDoc } from "./prepare-doc.js";

const ctx: Ctx = { actor: LOCAL_USER, requestId: "test" };

const data = pagesDb(2);
let page: Id;
let other: Id;
// `page` is the one prepared for, `other` the one that may already hold an id.
beforeEach(() => {
  [page, other] = data.pages as [Id, Id];
});

const env = () => createEnv({ db: data.db, workspaceId: data.rows.workspaceId, inboxId: data.rows.inboxId });
/**
 * Ids of the top-level blocks only, in document order; nested blocks are not visited.
 */
const blockIds = (json: string): string[] =>
  ((JSON.parse(json) as { content: Array<{ attrs: { id: string } }> }).content ?? []).map((node) => node.attrs.id);

describe("prepareDoc", () => {
  it("keeps a well-formed document and gives its canonical text", () => {
    const a = newId();
    const b = newId();
    const candidate = doc(heading(a, 2, "Plan"), para(b, "first step"));
    const prepared = prepareDoc(data.db, page, candidate);

    const parsed = parseDoc(candidate);
    if (!parsed.ok) throw new Error(parsed.message);
    // The text comes from the parsed tree and not from the candidate, so attributes the candidate
    // left out are written in it.
    expect(prepared.json).toBe(JSON.stringify(parsed.doc.toJSON()));
    expect(prepared.normalized).toBe(false);
    expect(prepared.remap.size).toBe(0);
    expect(prepared.projection.blocks.map((block) => block.id)).toStrictEqual([a, b]);
  });

  it.each([
    { case: "held by a block of another page", heldBy: "other", trashed: false, replaced: true },
    { case: "held by a block of a trashed page", heldBy: "other", trashed: true, replaced: true },
    { case: "held by this page's own block", heldBy: "self", trashed: false, replaced: false },
  ] as const)("an id $case is replaced: $replaced", ({ heldBy, trashed, replaced }) => {
    const shared = newId();
    save(env(), ctx, heldBy === "other" ? other : page, doc(para(shared, "stored")));
    // Trashed after the save, so the page already holds the block; its ids still count as taken.
    if (trashed) data.rows.trash("page", other);

    const prepared = prepareDoc(data.db, page, doc(para(shared, "candidate")));
    const [id] = blockIds(prepared.json);
    expect(id !== shared).toBe(replaced);
    expect(prepared.remap).toStrictEqual(replaced ? new Map([[shared, id]]) : new Map());
    // These documents carry no memory reference or drawing, so a replaced id is all that can set
    // the flag.
    expect(prepared.normalized).toBe(replaced);
  });

  it("gives a repeated id a new one and an id-less block its first", () => {
    const twice = newId();
    const prepared = prepareDoc(data.db, page, doc(para(twice, "one"), para(twice, "two"), para(null, "three")));
    const [first, second, third] = blockIds(prepared.json);

    expect(first).toBe(twice);
    // The first holder keeps the id and the second is remapped. The third block had no old id to
    // map from, so it gets a new id without an entry here.
    expect(prepared.remap).toStrictEqual(new Map([[twice, second]]));
    expect(new Set([first, second, third]).size).toBe(3);
    expect(prepared.normalized).toBe(true);
  });

  // The candidates are functions because this table is built before `beforeEach` has set `other`,
  // which the last one saves to.
  it.each([
    ["a well-formed document", () => doc(heading(newId(), 2, "Plan"), para(newId(), "first step"))],
    ["repeated and missing ids", () => { const twice = newId(); return doc(para(twice, "one"), para(twice, "two"), para(null, "three")); }],
    ["an id another page holds", () => { const shared = newId(); save(env(), ctx, other, doc(para(shared, "stored"))); return doc(para(shared, "mine")); }],
  ])("with %s, gives the tree that parsing its text gives", (_label, candidate) => {
    const prepared = prepareDoc(data.db, page, candidate());
    const reparsed = parseDoc(JSON.parse(prepared.json));
    if (!reparsed.ok) throw new Error(reparsed.message);
    // `prepareDoc` parses with a memo that lasts across saves, so its tree is held against one
    // parsed from the text alone.
    expect(prepared.doc.eq(reparsed.doc)).toBe(true);
    expect(JSON.stringify(prepared.doc.toJSON())).toBe(prepared.json);
  });

  it("reads only", () => {
    save(env(), ctx, other, doc(para(newId(), "stored")));
    // SQLite's `total_changes()` counts the rows inserted, updated or deleted on this connection
    // since it opened, so an equal count means no row was written.
    const changes = () => data.db.get<{ n: number }>(`SELECT total_changes() AS n`)!.n;
    const before = changes();
    // Blocks without ids make `prepareDoc` assign some, which must happen in the result only.
    prepareDoc(data.db, page, doc(para(null, "new"), para(null, "another")));
    expect(changes()).toBe(before);
  });

  // The schema is checked last, so values such as 42 or an array must first pass the nesting, id,
  // memory and drawing steps without an error of their own.
  it.each([
    { case: "a number", candidate: 42, reason: "Document root must be {type:'doc'}" },
    { case: "an array", candidate: [], reason: "Document root must be {type:'doc'}" },
    { case: "a root of another type", candidate: { type: "paragraph" }, reason: "Document root must be {type:'doc'}" },
    { case: "an unknown node", candidate: doc({ type: "widget" }), reason: 'Unknown node type "widget"' },
  ])("refuses $case as not matching the schema", ({ candidate, reason }) => {
    expect(attempt(() => prepareDoc(data.db, page, candidate))).toStrictEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Document does not match the schema", details: { reason } },
    });
  });

  describe("size limit", () => {
    // Two-byte characters: the limit counts UTF-8 bytes of the canonical text, not characters.
    const ofBytes = (bytes: number) => {
      const id = newId();
      // The same id is used for the probe and the final document, so everything but the one-byte
      // "x" weighs the same in both.
      const overhead = Buffer.byteLength(prepareDoc(data.db, page, doc(para(id, "x"))).json) - 1;
      const body = bytes - overhead;
      // A body of 5 bytes becomes two "é" of 2 bytes and one "a"; the "a" makes up an odd byte, so
      // any size is hit exactly.
      return doc(para(id, "é".repeat(Math.floor(body / 2)) + "a".repeat(body % 2)));
    };

    it("stores a canonical text of exactly the limit", () => {
      const prepared = prepareDoc(data.db, page, ofBytes(MAX_DOC_BYTES));
      // Written as a number, so that a change to `MAX_DOC_BYTES` fails here.
      expect(Buffer.byteLength(prepared.json)).toBe(5_242_880);
    });

    it("refuses one byte more, without details", () => {
      // The strict comparison also fails if the error gains a `details` key.
      expect(attempt(() => prepareDoc(data.db, page, ofBytes(MAX_DOC_BYTES + 1)))).toStrictEqual({
        ok: false,
        error: { code: "VALIDATION", message: "Document exceeds the 5 MB limit" },
      });
    });
  });
});

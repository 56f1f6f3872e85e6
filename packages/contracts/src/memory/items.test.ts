/*
 * Pins down which request bodies the memory item schemas accept, what they fill in or drop, and
 * which issues they report. Most cases are tables that change one thing in an otherwise valid body
 * and look only at whether it parses. Where the wording or place of an issue matters, the full
 * issue list is compared, so its order counts too. The rest compare the parsed value, because a
 * body that names two targets or carries extra keys is accepted and reduced rather than refused.
 */
import { describe, expect, it } from "vitest";
import { testId, testIds } from "../testing/ids.js";
import { issuesOf } from "../testing/issues.js";
import { BulkReq, CreateMemoryReq, EditMemoryReq, MemoryMetaReq, TransitionReq, UndoReq } from "./items.js";
import { MemorySourceInput } from "./sources.js";

const ID = testId(1);
/**
 * `extra` is spread last, so a case can replace the valid type or title as well as add fields.
 */
const create = (extra: Record<string, unknown>) => ({ type: "Fact", title: "Use pnpm", ...extra });
/**
 * Tells only that a body was refused, not why, so each refused case should break a single rule.
 */
const passes = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe("CreateMemoryReq", () => {
  // The raw title is 204 units: two spaces, 200 letters, an ideographic space and a line break. It
  // passes the limit of 200 only because trimming comes before the length check; measured first,
  // it would be refused.
  it("fills the defaults and trims the title", () => {
    expect(CreateMemoryReq.parse(create({ title: `  ${"t".repeat(200)}\u3000\n` }))).toEqual({
      type: "Fact",
      title: "t".repeat(200),
      contentMd: "",
      aliases: [],
      scope: { kind: "workspace" },
      sources: [],
      about: [],
      links: [],
    });
  });

  // State keys in a create body are no error: parsing succeeds and leaves them out. A caller
  // therefore cannot create an item that is already accepted or reviewed by naming those fields.
  it("drops keys that would set the state", () => {
    const parsed = CreateMemoryReq.parse(create({ acceptance: "accepted", reviewedBy: "user:local" }));
    expect(parsed).not.toHaveProperty("acceptance");
    expect(parsed).not.toHaveProperty("reviewedBy");
  });

  // "😀" is two UTF-16 units, so a limit counted in code points would pass the astral cases.
  it.each([
    ["a title of spaces only", { title: "   " }, false],
    ["a title of 201 units", { title: "t".repeat(201) }, false],
    ["a title of 100 astral characters", { title: "😀".repeat(100) }, true],
    ["a title of 101 astral characters", { title: "😀".repeat(101) }, false],
    ["content of 4,000 units", { contentMd: "c".repeat(4000) }, true],
    ["content of 4,001 units", { contentMd: "c".repeat(3999) + "😀" }, false],
    ["content that is only spaces", { contentMd: "   " }, true],
    ["20 aliases", { aliases: Array.from({ length: 20 }, (_, i) => `a${i}`) }, true],
    ["21 aliases", { aliases: Array.from({ length: 21 }, (_, i) => `a${i}`) }, false],
    ["an empty alias", { aliases: ["ok", " "] }, false],
    ["an alias of 121 units", { aliases: ["a".repeat(121)] }, false],
    ["a project scope without id", { scope: { kind: "project" } }, false],
    ["a notebook scope", { scope: { kind: "notebook", id: ID } }, true],
    ["an unknown scope kind", { scope: { kind: "page", id: ID } }, false],
    ["priority 2.5", { priority: 2.5 }, false],
    ["priority -2", { priority: -2 }, true],
    ["priority 3", { priority: 3 }, false],
    ["confidence 1.0", { confidence: 1.0 }, true],
    ["confidence 1.01", { confidence: 1.01 }, false],
    ["a time with an offset", { validFrom: "2025-01-01T10:00:00+02:00" }, false],
    ["a time without milliseconds", { expiresAt: "2025-01-01T10:00:00Z" }, true],
    ["20 about ids", { about: testIds(20) }, true],
    ["21 about ids", { about: testIds(21) }, false],
    ["21 links", { links: testIds(21).map((toId) => ({ toId, relation: "supports" })) }, false],
    ["a link of an unknown relation", { links: [{ toId: ID, relation: "likes" }] }, false],
    ["21 sources", { sources: Array.from({ length: 21 }, () => ({ kind: "url", url: "https://a.example" })) }, false],
    ["a type in lower case", { type: "fact" }, false],
  ])("%s → %s", (_label, extra, ok) => {
    // Limits are tested on both sides where they could be off by one. The long content case is
    // 3,999 letters plus one emoji: 4,000 characters but 4,001 units, hence refused. Content of
    // spaces passes while such a title or alias fails, since only those two are trimmed and need
    // at least one unit left.
    expect(passes(CreateMemoryReq, create(extra))).toBe(ok);
  });

  // The first source is valid, so the issues must carry indexes 1 and 2. This shows that a
  // source's own rules still run inside the list, that one bad source does not hide the next, and
  // that a form can point at the right row.
  it("reports a source's rule at the source's own path", () => {
    const body = create({ sources: [{ kind: "url", url: "https://a.example" }, { kind: "block" }, { kind: "page" }] });
    expect(issuesOf(CreateMemoryReq, body)).toEqual([
      { path: ["sources", 1, "targetId"], message: "This source kind needs targetId" },
      { path: ["sources", 2, "targetId"], message: "This source kind needs targetId" },
    ]);
  });
});

describe("MemorySourceInput", () => {
  it.each([
    ["a block source", { kind: "block", targetId: "b1" }, []],
    ["a page source without targetId", { kind: "page" }, [["targetId", "This source kind needs targetId"]]],
    ["a url source with targetId and no url", { kind: "url", targetId: "x" }, [["url", "A url source needs url"]]],
    ["a url source without targetId", { kind: "url", url: "https://a.example" }, []],
    ["a file source with only its path", { kind: "file", label: "/tmp/a.txt" }, []],
    ["a file source without a path", { kind: "file" }, [["label", "A file source needs label (its path)"]]],
    [
      "charStart alone",
      { kind: "block", targetId: "b1", charStart: 5 },
      [["charEnd", "charStart and charEnd go together"]],
    ],
    ["charEnd alone", { kind: "block", targetId: "b1", charEnd: 5 }, [["charEnd", "charStart and charEnd go together"]]],
    ["an empty range", { kind: "block", targetId: "b1", charStart: 5, charEnd: 5 }, [["charEnd", "Empty or reversed range"]]],
    ["a reversed range", { kind: "block", targetId: "b1", charStart: 6, charEnd: 5 }, [["charEnd", "Empty or reversed range"]]],
    ["the first unit", { kind: "block", targetId: "b1", charStart: 0, charEnd: 1 }, []],
    [
      "every rule at once",
      { kind: "block", charStart: 3 },
      [
        ["charEnd", "charStart and charEnd go together"],
        ["targetId", "This source kind needs targetId"],
      ],
    ],
    [
      "a reversed url source without url",
      { kind: "url", charStart: 2, charEnd: 1 },
      [
        ["charEnd", "Empty or reversed range"],
        ["url", "A url source needs url"],
      ],
    ],
  ])("%s", (_label, source, expected) => {
    // Each expected pair is a field name and a message, widened here to a full issue; an empty
    // list means the source is accepted. Order matters: the range issue comes before the one for
    // the kind, and both are reported together. The range is half-open, so 0 to 1 covers one unit
    // and 5 to 5 covers none.
    expect(issuesOf(MemorySourceInput, source)).toEqual(expected.map(([path, message]) => ({ path: [path], message })));
  });

  it.each([
    [1, true],
    [100_000, true],
    [0, false],
    [100_001, false],
    [1.5, false],
  ])("pageNo %s → %s", (pageNo, ok) => {
    // The attachment has its `targetId`, so only the page number, whole and from 1 to 100,000, can
    // decide the result.
    expect(passes(MemorySourceInput, { kind: "attachment", targetId: "f1", pageNo })).toBe(ok);
  });

  // An empty quote is refused rather than read as no quote; leaving the key out is how a source
  // goes without one.
  it("defaults the role to evidence and bounds the quote", () => {
    expect(MemorySourceInput.parse({ kind: "session", targetId: ID }).role).toBe("evidence");
    expect(passes(MemorySourceInput, { kind: "page", targetId: ID, quote: "" })).toBe(false);
    expect(passes(MemorySourceInput, { kind: "page", targetId: ID, quote: "q".repeat(2001) })).toBe(false);
    expect(passes(MemorySourceInput, { kind: "page", targetId: "x".repeat(65) })).toBe(false);
  });
});

// A change is judged by whether a key is present, not by its value: null and an empty list both
// count, since they clear what is stored. With `expectedVersion` alone the issue has an empty
// path, as it concerns the whole body.
describe("EditMemoryReq", () => {
  it.each([
    ["only expectedVersion", { expectedVersion: 3 }, [{ path: [], message: "Nothing to change" }]],
    ["a null confidence", { expectedVersion: 3, confidence: null }, []],
    ["a type", { expectedVersion: 3, type: "Finding" }, []],
    ["empty aliases", { expectedVersion: 3, aliases: [] }, []],
  ])("%s", (_label, body, expected) => {
    expect(issuesOf(EditMemoryReq, body)).toEqual(expected);
  });

  it("keeps a null confidence so that it clears", () => {
    expect(EditMemoryReq.parse({ expectedVersion: 1, confidence: null })).toEqual({ expectedVersion: 1, confidence: null });
  });

  // The title is there so that the rule against empty edits cannot be what refuses the body.
  it.each([0, 1.5, undefined])("refuses expectedVersion %s", (expectedVersion) => {
    expect(passes(EditMemoryReq, { title: "x", expectedVersion })).toBe(false);
  });
});

// `field` picks the alternative, and that alternative's keys must all be present. Null clears a
// time, while a missing key is refused, so leaving out `validTo` cannot be mistaken for clearing
// it.
describe("MemoryMetaReq", () => {
  it.each([
    ["validity with both keys null", { field: "validity", validFrom: null, validTo: null, expectedVersion: 1 }, true],
    ["validity without validTo", { field: "validity", validFrom: null, expectedVersion: 1 }, false],
    ["expiry cleared", { field: "expiry", expiresAt: null, expectedVersion: 1 }, true],
    ["expiry without its key", { field: "expiry", expectedVersion: 1 }, false],
    ["pinned", { field: "pinned", pinned: true, expectedVersion: 1 }, true],
    ["a field that names no alternative", { field: "title", title: "x", expectedVersion: 1 }, false],
    ["scope without expectedVersion", { field: "scope", scope: { kind: "workspace" } }, false],
  ])("%s → %s", (_label, body, ok) => {
    expect(passes(MemoryMetaReq, body)).toBe(ok);
  });
});

describe("BulkReq", () => {
  // Each id brings its own expected version, so items in one bulk request can stand at different
  // versions.
  const ids = (n: number) => testIds(n).map((id) => ({ id, expectedVersion: 1 }));

  it.each([
    ["1 id", { ids: ids(1) }, true],
    ["500 ids", { ids: ids(500) }, true],
    ["501 ids", { ids: ids(501) }, false],
    ["0 ids and no session", { ids: [] }, false],
    ["a session", { sessionId: ID }, true],
    ["nothing", {}, false],
  ])("a target of %s → %s", (_label, target, ok) => {
    expect(passes(BulkReq, { action: "accept", target })).toBe(ok);
  });

  // Both kinds of target would fit this body. The ids win and `sessionId` is dropped, which keeps
  // the action to the two listed items instead of widening it to the session.
  it("acts on the listed ids when a session is named too", () => {
    expect(BulkReq.parse({ action: "reject", target: { ids: ids(2), sessionId: ID } }).target).toEqual({ ids: ids(2) });
  });

  // The target is the same valid one in both lines, so the differing results come from the action
  // alone.
  it("takes a scope without requiring one", () => {
    expect(passes(BulkReq, { action: "scope", target: { sessionId: ID } })).toBe(true);
    expect(passes(BulkReq, { action: "verify", target: { sessionId: ID } })).toBe(false);
  });
});

describe("UndoReq and TransitionReq", () => {
  // With both keys the parsed body keeps only `batchId`, so code that reads it never has to choose
  // between them.
  it("acts on the batch when a body names both", () => {
    expect(UndoReq.parse({ batchId: testId(2), id: ID })).toEqual({ batchId: testId(2) });
    expect(UndoReq.parse({ id: ID })).toEqual({ id: ID });
    expect(passes(UndoReq, {})).toBe(false);
  });

  // The note of 500 units also shows that the rest of the dispute body is valid, so the extra unit
  // alone causes the second refusal.
  it("bounds a dispute note at 500 units", () => {
    expect(passes(TransitionReq, { action: "dispute", expectedVersion: 1, note: "n".repeat(500) })).toBe(true);
    expect(passes(TransitionReq, { action: "dispute", expectedVersion: 1, note: "n".repeat(501) })).toBe(false);
    expect(passes(TransitionReq, { action: "supersede", expectedVersion: 1 })).toBe(false);
  });
});

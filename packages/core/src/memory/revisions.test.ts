/*
 * Pins down which differences between two texts count as a change, and what comes back from stored
 * revisions and events. The hash tests need no database, while the revision and event tests insert
 * rows inside a transaction and read them back through the listing functions. Stored JSON is read
 * leniently: malformed aliases give an empty list and malformed details give null, not an error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import {
  addEvent,
  listEvents,
  listRevisions,
  memoryContentHash,
  parseAliases,
  parseDetails,
  revisionRow,
  sameContent,
  suppressionHash,
  writeRevision,
} from "./revisions.js";

/**
 * Both keys are 64 hex digits, which suppressionHash decodes to 32 bytes; the tests only need them
 * to differ.
 */
const KEY_A = "0".repeat(63) + "1";
const KEY_B = "f".repeat(64);
const T = "2025-05-01T12:00:00.000Z";

describe("content and suppression hashes", () => {
  it("hashes the family's words, so types of one family share a hash and of two never do", () => {
    const finding = memoryContentHash("Finding", "Use pnpm", "");
    expect(finding).toMatch(/^[0-9a-f]{64}$/);
    // The Markdown emphasis and the closing full stop drop out before hashing, so this text gives
    // the same digest.
    expect(memoryContentHash("Fact", "**Use** pnpm.", "")).toBe(finding);
    expect(memoryContentHash("Decision", "Use pnpm", "")).not.toBe(memoryContentHash("Preference", "Use pnpm", ""));
  });

  it("keys the do-not-remember hash by workspace and never gives the content hash", () => {
    const a = suppressionHash(KEY_A, "Fact", "Use pnpm", "Faster.");
    const b = suppressionHash(KEY_B, "Fact", "Use pnpm", "Faster.");
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(a).not.toBe(memoryContentHash("Fact", "Use pnpm", "Faster."));
    expect(suppressionHash(KEY_A, "Finding", "use pnpm", "faster")).toBe(a);
  });
});

describe("revisions and events", () => {
  let world: MemoryWorld;
  beforeAll(() => {
    world = memoryWorld();
  });
  afterAll(() => world.close());

  it("writes reordered aliases as a new revision with the same hash, and lists newest first", () => {
    const id = world.item({ type: "Entity", title: "Ada" });
    const text = (aliases: string[]) => ({ title: "Ada", content: "", aliases });
    const first = text(["Lovelace", "Countess"]);
    const reordered = text(["Countess", "Lovelace"]);
    expect(sameContent(first, text(["Lovelace", "Countess"]))).toBe(true);
    expect(sameContent(first, reordered)).toBe(false);
    expect(sameContent(first, { ...first, title: "Ada " })).toBe(false);

    // Aliases are no input to the hash, so both revisions carry the same one and only sameContent
    // can tell them apart.
    const hash = memoryContentHash("Entity", "Ada", "");
    // An actor row can be gone, as after an import that kept the text of a client since removed.
    world.db.exec("PRAGMA foreign_keys = OFF");
    world.db.tx(() => {
      writeRevision(world.db, { memoryId: id, revision: 1, ...first, contentHash: hash, actor: "user:local", reason: "create", at: T });
      writeRevision(world.db, { memoryId: id, revision: 2, ...reordered, contentHash: hash, actor: "agent:gone", reason: "edit", at: T });
    });
    world.db.exec("PRAGMA foreign_keys = ON");
    expect(revisionRow(world.db, id, 2)).toMatchObject({ revision: 2, content_hash: hash, aliases: '["Countess","Lovelace"]' });
    expect(revisionRow(world.db, id, 3)).toBeUndefined();
    // No actor row matches agent:gone, so the query's coalesce falls back to the id as its name;
    // user:local has a row and reads as "You".
    expect(listRevisions(world.db, id)).toEqual([
      { revision: 2, title: "Ada", contentMd: "", aliases: ["Countess", "Lovelace"], actor: "agent:gone", actorName: "agent:gone", reason: "edit", createdAt: T },
      { revision: 1, title: "Ada", contentMd: "", aliases: ["Lovelace", "Countess"], actor: "user:local", actorName: "You", reason: "create", createdAt: T },
    ]);
  });

  it("serves event details without the undo bookkeeping", () => {
    const id = world.item();
    // The first entry holds only internal keys and is served as null, the second keeps reason and
    // count, and the third is stored as SQL NULL until the update below replaces it.
    const stored = [
      { undo: { acceptance: "suggested" }, prev: { version: 1 } },
      { undo: { acceptance: "suggested" }, reason: "stale", count: 2 },
      null,
    ];
    const seqs = world.db.tx(() =>
      stored.map((details) => addEvent(world.db, { memoryId: id, at: T, actor: "user:local", kind: "accepted", fromLabel: "Suggested", toLabel: "Accepted", details })),
    );
    // A JSON list also has typeof "object", so this row checks that parseDetails rules arrays out.
    world.db.run(`UPDATE memory_event SET details = '[1, 2]' WHERE seq = $seq`, { seq: seqs[2] });
    const events = listEvents(world.db, id);
    expect(events.map((event) => event.seq)).toEqual([...seqs].reverse());
    expect(events.map((event) => event.details)).toEqual([null, { reason: "stale", count: 2 }, null]);
    expect(events[0]).toMatchObject({ actor: "user:local", actorName: "You", kind: "accepted", fromLabel: "Suggested", toLabel: "Accepted", sessionId: null, relatedId: null, batchId: null });
  });

  // Entries are filtered one by one, so a stray number costs only itself and not the whole list.
  it.each([
    ["not JSON", "nope", []],
    ["a list of a number and a string", '[1, "a"]', ["a"]],
    ["an object", '{"a": 1}', []],
  ])("parseAliases of %s", (_label, text, expected) => {
    expect(parseAliases(text)).toEqual(expected);
  });

  it.each([
    [null, null],
    ['{"a":1}', { a: 1 }],
    ["[1]", null],
    ['"text"', null],
    ["3", null],
    ["{", null],
  ])("parseDetails(%j)", (text, expected) => {
    expect(parseDetails(text)).toEqual(expected);
  });
});

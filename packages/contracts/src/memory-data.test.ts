/*
 * Parses small bodies with the schemas of the memory file and of the import request, and checks
 * what they refuse and what they fill in. The cases start from one smallest valid envelope and lay
 * a changed member over it, so a refusal can come only from that member. Items and projects come
 * from shared helpers, with one field overridden where a limit is tested.
 */
import { describe, expect, it } from "vitest";
import { ImportMemoryReq, MEMORY_FORMAT, MemoryBundle } from "./memory-data.js";
import { testId } from "./testing/ids.js";
import { exportedItem, exportedProject } from "./testing/memory-records.js";

/**
 * Sixteen digits four times make the 64 a key needs, and the letters a to f make the upper-case
 * form differ.
 */
const SHA = "0123456789abcdef".repeat(4);
const ENVELOPE = {
  format: MEMORY_FORMAT,
  exportedAt: "2026-03-05T09:00:00.000Z",
  appVersion: "1.2.3",
  workspace: { id: testId(1), name: "Mine" },
};

/**
 * Ids start at 500, apart from the low ones used for items and projects, so the 20 and 21 source
 * cases differ in count alone.
 */
const source = (n: number) => ({
  id: testId(500 + n),
  ord: n,
  kind: "url" as const,
  role: "evidence" as const,
  targetId: null,
  targetPageId: null,
  targetRevision: null,
  pageNo: null,
  url: "https://example.org",
  label: null,
  quote: null,
  quoteHash: null,
  charStart: null,
  charEnd: null,
  createdAt: ENVELOPE.exportedAt,
  createdBy: "user:local",
});

describe("MemoryBundle", () => {
  it("reads an envelope alone as an empty, unscoped bundle", () => {
    expect(MemoryBundle.parse(ENVELOPE)).toStrictEqual({
      ...ENVELOPE,
      scope: null,
      projects: [],
      sessions: [],
      items: [],
      links: [],
      pairs: [],
      suppressions: [],
      suppressKey: null,
    });
  });

  it.each<[label: string, member: Record<string, unknown>, ok: boolean]>([
    ["a lower-case key", { suppressKey: SHA }, true],
    ["an upper-case key", { suppressKey: SHA.toUpperCase() }, false],
    ["a key of 63 digits", { suppressKey: SHA.slice(1) }, false],
    ["the whole-workspace format", { format: "orlavine-export/1" }, false],
    ["a time with an offset", { exportedAt: "2026-03-05T09:00:00+01:00" }, false],
    ["a title of 200 units", { items: [exportedItem(testId(2), { title: "t".repeat(200) })] }, true],
    ["a title of 201 units", { items: [exportedItem(testId(2), { title: "t".repeat(201) })] }, false],
    ["a title of spaces", { items: [exportedItem(testId(2), { title: "   " })] }, false],
    ["a project name of spaces", { projects: [exportedProject(testId(3), "   ")] }, true],
    ["20 sources", { items: [exportedItem(testId(2), { sources: Array.from({ length: 20 }, (_, n) => source(n)) })] }, true],
    ["21 sources", { items: [exportedItem(testId(2), { sources: Array.from({ length: 21 }, (_, n) => source(n)) })] }, false],
    ["an item without its events", { items: [{ ...exportedItem(testId(2)), events: undefined }] }, false],
  ])("%s", (_label, member, ok) => {
    // The member is spread last, so it replaces the envelope's own `format` or `exportedAt`.
    expect(MemoryBundle.safeParse({ ...ENVELOPE, ...member }).success).toBe(ok);
  });

  // A schema that trimmed would accept this name too, so the parsed value is compared, not just
  // the success.
  it("keeps a project name untrimmed", () => {
    expect(MemoryBundle.parse({ ...ENVELOPE, projects: [exportedProject(testId(3), " Lab ")] }).projects[0]?.name).toBe(" Lab ");
  });
});

describe("ImportMemoryReq", () => {
  it.each<[label: string, body: Record<string, unknown>, dryRun: boolean]>([
    ["without dryRun only counts", {}, true],
    ["with dryRun false writes", { dryRun: false }, false],
  ])("%s", (_label, body, dryRun) => {
    expect(ImportMemoryReq.parse({ bundle: ENVELOPE, ...body }).dryRun).toBe(dryRun);
  });
});

/*
 * Checks the labels shown for a revision's actor and reason, and the search for the revision each
 * drawing had at a given time. That search receives its history reader as an argument, so a fake
 * one can serve made-up pages and record the calls, which lets the paging be checked as well as
 * the result.
 */
import type { DrawingRevEntry } from "@tessivar/contracts";
import type { DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { drawingRevsAt, REVISION_REASON_LABELS, revisionActorLabel } from "./revisions";

const DRAWING: Record<string, string> = { d1: "0190a3c4-0000-7000-8000-0000000000d1", d2: "0190a3c4-0000-7000-8000-0000000000d2", d3: "0190a3c4-0000-7000-8000-0000000000d3" };
const drawing = (name: string) => ({ type: "drawing", attrs: { id: null, drawingId: DRAWING[name], height: 240 } });
const doc = (...ids: string[]) => ({ type: "doc", content: ids.map(drawing) }) as unknown as DocJson;
/**
 * The search reads only `rev` and `at`; the other fields just complete the type.
 */
const entry = (rev: number, at: string): DrawingRevEntry => ({ rev, at, added: 1, erased: 0, actor: "user:local" });

describe("revisionActorLabel", () => {
  // Only the first prefix is cut off, so later colons stay in an agent's name. An actor that
  // matches no rule, even another user, becomes "System".
  it.each([
    ["user:local", "You"],
    ["agent:claude", "Agent · claude"],
    ["agent:desk:helper:2", "Agent · desk:helper:2"],
    ["import:bundle", "Import"],
    ["import:", "Import"],
    ["system", "System"],
    ["system:sync", "System"],
    ["system:core", "System"],
    ["user:other", "System"],
  ])("labels %s as %s", (actor, label) => {
    expect(revisionActorLabel(actor)).toBe(label);
  });

  it("names every stored reason", () => {
    expect(REVISION_REASON_LABELS).toEqual({
      checkpoint: "Earlier version",
      pre_conflict: "Kept during a conflict",
      pre_external_write: "Before an automated change",
      pre_restore: "Before a restore",
      manual: "Saved version",
      migration: "Before an upgrade",
      import: "Imported",
    });
  });
});

describe("drawingRevsAt", () => {
  const AT = "2026-05-01T10:00:00.000Z";
  it("takes each drawing's revision current at the time, paging back 200 at a time, 0 when none was by then, and leaves out one that cannot be read", async () => {
    const calls: Array<[string, number | undefined]> = [];
    // d1: 450 revisions one a minute from 09:00; d2: drawn only after the time; d3: its history fails.
    const d1 = Array.from({ length: 450 }, (_, i) => entry(450 - i, new Date(Date.parse("2026-05-01T09:00:00.000Z") + (449 - i) * 60_000).toISOString()));
    const revs = async (id: string, options: { before?: number; limit: number }) => {
      calls.push([id, options.before]);
      if (id === DRAWING["d3"]) throw new Error("gone");
      if (id === DRAWING["d2"]) return [entry(2, "2026-05-02T00:00:00.000Z"), entry(1, "2026-05-01T11:00:00.000Z")];
      // `before` is exclusive and the list runs newest first: 251 finds index 200, which holds
      // revision 250.
      const from = options.before === undefined ? 0 : d1.findIndex((e) => e.rev < options.before!);
      return d1.slice(from, from + options.limit);
    };
    // Revision r of d1 is dated r - 1 minutes after 09:00, so 10:00 falls on 61. The first page
    // covers 450 to 251, the second 250 to 51.
    expect(await drawingRevsAt(doc("d1", "d2", "d3", "d1"), AT, revs)).toEqual({ [DRAWING["d1"]!]: 61, [DRAWING["d2"]!]: 0 });
    // d1 stands twice in the document, yet its history is read only once, in two pages.
    expect(calls.filter(([id]) => id === DRAWING["d1"]).map(([, before]) => before)).toEqual([undefined, 251]);
  });
});

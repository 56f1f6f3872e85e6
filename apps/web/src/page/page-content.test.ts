import type { DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import type { Draft } from "../saving/drafts-db";
import { findRecoverableDraft, insertIndexForRun, recoveryStep, serverBlocksOf } from "./page-content";

const p = (id: string, text = id) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
const doc = (...blocks: unknown[]) => ({ type: "doc", content: blocks }) as DocJson;
const ID = (n: number) => `0190a3c4-0000-7000-8000-00000000000${n}`;

describe("insertIndexForRun", () => {
  it.each([
    ["after its anchor when that is still here", ["a", "b", "c"], { anchor: "b", before: ["c"] }, 2],
    ["before the first following block still here when the anchor went", ["a", "c"], { anchor: "b", before: ["x", "c"] }, 1],
    ["at the top for a run without anchor", ["a", "b"], { anchor: null, before: ["gone"] }, 0],
    ["at the end when nothing it knew is left", ["a", "b"], { anchor: "gone", before: ["gone too"] }, 2],
  ])("puts a run %s", (_, ids, run, index) => {
    expect(insertIndexForRun(ids, run)).toBe(index);
  });
});

describe("serverBlocksOf", () => {
  it.each([
    ["a document that parses", doc(p(ID(1))), [p(ID(1))]],
    ["no content", null, []],
    ["a document that does not parse", { type: "doc", content: [{ type: "widget" }] }, null],
  ])("gives the blocks of %s", (_, input, blocks) => {
    expect(serverBlocksOf(input)).toEqual(blocks);
  });
});

describe("draft recovery", () => {
  const server = { doc: doc(p(ID(1), "server")), revision: 4 };
  const draft = (over: Partial<Draft>): Draft => ({ pageId: "pg", baseRevision: 4, doc: doc(p(ID(1), "mine")), at: 1, tabId: "t", ...over });
  it.each([
    ["no draft", null, "server"],
    ["a draft equal to the server", draft({ doc: server.doc }), "discard"],
    ["a draft on the same revision", draft({}), "adopt"],
    ["a draft on an older revision", draft({ baseRevision: 3 }), "keep-in-history"],
    ["a draft that does not parse", draft({ doc: { type: "doc", content: [{ type: "widget" }] } as DocJson }), "keep-in-history"],
    ["a draft found on a live page", draft({ baseRevision: -1 }), "keep-in-history"],
  ])("for %s: %s", (_, found, kind) => {
    expect(recoveryStep(found, server).kind).toBe(kind);
  });

  it("takes the newest draft of a tab that has ended, after the live decision, never adoptable on a live page", async () => {
    const order: string[] = [];
    const lookup = (bound: boolean) => ({
      whenLiveDecided: async () => void order.push("decided"),
      isBound: () => bound,
      drafts: { all: async () => (order.push("read"), [draft({ at: 1, tabId: "old" }), draft({ at: 3, tabId: "running" }), draft({ at: 2, tabId: "ended" })]) },
      isAlive: async (record: Draft) => record.tabId === "running",
    });
    expect(await findRecoverableDraft("pg", lookup(false))).toMatchObject({ tabId: "ended", baseRevision: 4 });
    expect(order).toEqual(["decided", "read"]);
    expect(await findRecoverableDraft("pg", lookup(true))).toMatchObject({ tabId: "ended", baseRevision: -1 });
  });
});

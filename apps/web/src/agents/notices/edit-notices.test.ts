/*
 * Checks the edit-notice helpers and the approval announcement on plain values, without a page or
 * real delays. The audit lookup runs against a scripted reader and a waiter that only records its
 * durations, so retries finish at once and their spacing can still be compared.
 */
import type { AuditEventDto, AuditPage } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { announceNewApprovals } from "./approval-texts";
import { addEditNotice, type EditNotice, editNoticeText, findAgentEditAudit, remainingAfterPause } from "./edit-notices";

const notice = (clientId: string, pageId: string, key: string): EditNotice => ({ key, pageId, clientId, clientName: clientId, seq: null, blocks: null, revision: 1 });

describe("addEditNotice", () => {
  it("keeps the newest three, a newer notice of the same agent and page replacing the older", () => {
    let list: EditNotice[] = [];
    // The second notice of "a" on page "p" removes key 1 and goes to the end, not into the old
    // position, which gives 2, 3, 4.
    for (const [client, key] of [["a", "1"], ["b", "2"], ["c", "3"], ["a", "4"]] as const) list = addEditNotice(list, notice(client, "p", key));
    expect(list.map((held) => held.key)).toEqual(["2", "3", "4"]);
    list = addEditNotice(list, notice("d", "p", "5"));
    expect(list.map((held) => held.key)).toEqual(["3", "4", "5"]);
    // Agent "c" already holds key 3, but on another page, so nothing is replaced; the list would
    // reach four and the oldest, 3, falls out.
    expect(addEditNotice(list, notice("c", "other", "6")).map((held) => held.key)).toEqual(["4", "5", "6"]);
  });
});

it.each([
  [null, "Claude edited this page"],
  [0, "Claude edited this page"],
  [1, "Claude edited 1 block"],
  [7, "Claude edited 7 blocks"],
])("a notice of %s blocks reads %j", (blocks, text) => {
  expect(editNoticeText({ clientName: "Claude", blocks })).toBe(text);
});

it("keeps at least two seconds after a pause", () => {
  // 12,000 − 11,000 leaves 1,000, which is raised to the floor of 2,000; the 8,000 left in the
  // next case is above the floor and stays.
  expect(remainingAfterPause(12_000, 11_000)).toBe(2_000);
  expect(remainingAfterPause(12_000, 4_000)).toBe(8_000);
});

/**
 * The defaults match a lookup for "page" at revision 4, so a test overrides just the field that
 * should decide its case.
 */
const row = (extra: Partial<AuditEventDto>): AuditEventDto =>
  ({ seq: 1, targetId: "page", outcome: "ok", revisionAfter: 4, details: null, ...extra }) as AuditEventDto;

describe("findAgentEditAudit", () => {
  // Each entry of `pages` answers one read, and an Error stands for a read that fails.
  const run = (pages: readonly (readonly AuditEventDto[] | Error)[], revision: number | null) => {
    const waits: number[] = [];
    let reads = 0;
    const found = findAgentEditAudit("client", "page", revision, {
      read: async (query) => {
        expect(query).toEqual({ clientId: "client", limit: 20 });
        // Once the script runs out, its last entry answers every further read, so a single page
        // serves all four tries.
        const next = pages[Math.min(reads++, pages.length - 1)]!;
        if (next instanceof Error) throw next;
        return { events: [...next], nextBeforeSeq: null, total: next.length } satisfies AuditPage;
      },
      wait: async (ms) => void waits.push(ms),
    });
    return found.then((result) => ({ result, waits, reads }));
  };

  it("finds the row written only by the second look, after a failed read", async () => {
    const written = row({ seq: 9, details: { blocks: 2 } });
    // A failed read counts as an empty page: one wait of 150 × 1 ms follows, then the second read
    // finds the row.
    expect(await run([new Error("down"), [written]], 4)).toEqual({ result: { seq: 9, blocks: 2 }, waits: [150], reads: 2 });
  });

  it("passes over other pages, refusals, reads and other revisions", async () => {
    const rows = [row({ seq: 5, targetId: "other" }), row({ seq: 6, outcome: "denied" }), row({ seq: 7, revisionAfter: null }), row({ seq: 8, revisionAfter: 3 })];
    expect(await run([rows], 4)).toEqual({ result: null, waits: [150, 300, 450, 600], reads: 4 });
    // A null revision accepts whatever revision a write left, so row 8 now matches, while rows 5
    // to 7 still fail on page, outcome and missing revision. Its null `details` give null blocks.
    expect((await run([rows], null)).result).toEqual({ seq: 8, blocks: null });
  });
});

describe("announceNewApprovals", () => {
  const approval = (sessionId: string, notebookTitle: string) =>
    ({ sessionId, notebookId: `nb-${notebookTitle}`, clientId: "c", clientName: "Claude", notebookTitle, goal: "", requestedAt: "2026-01-01T00:00:00.000Z" }) as const;

  it("announces two at once as several, never one already seen, and a later single one by name", () => {
    const seen = new Set<string>();
    const two = [approval("s1", "Health"), approval("s1", "Money")];
    expect(announceNewApprovals(seen, two)).toBe("2 agent requests are waiting. Allow or deny them in the agent requests at the corner of the window.");
    expect(announceNewApprovals(seen, two)).toBeNull();
    // The key includes the session, so "Health" asked for in s2 is new although s1 asked for it
    // before.
    expect(announceNewApprovals(seen, [...two, approval("s2", "Health")])).toBe(
      "Claude asks to read “Health” for this session. Allow or deny it in the agent requests at the corner of the window.",
    );
  });
});

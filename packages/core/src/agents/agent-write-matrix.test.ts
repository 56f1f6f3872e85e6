/**
 * What each grant lets an agent write, through the gate: every write, asked directly and as a suggestion, under
 * each level on every notebook, with the session's untrusted read and the client's downgrade option.
 */
import { newId, type Id, type Result } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { AuditRow } from "../audit/audit-hash.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { made, writesWorld, type Place, type WritesWorld } from "../testing/agent-writes-world.js";
import type { AgentWriteResult } from "@tessivar/contracts";

const world = useAgentsWorlds();

type Level = "none" | "read" | "suggest" | "append" | "edit";
type Taint = "clean" | "tainted" | "tainted, downgrade off";

/**
 * The order here fixes the columns of `ROWS`: each write fills two cells, direct first and then as
 * a suggestion, so `add_tags` owns the seventh and eighth.
 */
const WRITES = ["create_page", "append_to_page", "update_page", "add_tags", "remove_tags"] as const;

/** One write at the place, directly or as a suggestion. */
function run(w: AgentsWorld, ww: WritesWorld, write: (typeof WRITES)[number], at: Place, asSuggestion: boolean): Promise<Result<AgentWriteResult>> {
  const writes = w.core.agents.writes;
  // The tag is put back first, so a removal always has something to remove.
  const tag = w.core.tags.list().find((t) => t.path === ww.tagPath)!;
  // The page row is looked up too, because the second test passes ids that are in the Trash or
  // were never stored; those are left untagged and the write itself gives the answer.
  if (!w.core.tags.forPage(at.pageId).some((t) => t.id === tag.id) && w.folder.db.get(`SELECT 1 FROM page WHERE id = $id AND deleted_at IS NULL`, { id: at.pageId })) {
    made(w.core.tags.setPageTags(PERSON, at.pageId, [tag.id]));
  }
  // Read after the tag is back, so `update_page` names the revision the page has at that moment
  // and is not turned away as stale.
  const { ids, revision } = ww.blocks(at.pageId);
  switch (write) {
    case "create_page":
      return ww.write(write, (ctx) => writes.createPage(ctx, { sectionId: at.sectionId, title: "New", markdown: "hello", asSuggestion }));
    case "append_to_page":
      return ww.write(write, (ctx) => writes.append(ctx, at.pageId, { markdown: "more", position: { kind: "end" }, asSuggestion }));
    case "update_page":
      return ww.write(write, (ctx) =>
        writes.update(ctx, at.pageId, { baseRevision: revision, ops: [{ op: "replace_block", block_id: ids[0] ?? newId(), markdown: "changed" }], asSuggestion }),
      );
    case "add_tags":
      return ww.write(write, (ctx) => writes.addTags(ctx, at.pageId, { tags: ["new-tag"], createTags: true, asSuggestion }));
    case "remove_tags":
      return ww.write(write, (ctx) => writes.removeTags(ctx, at.pageId, { tags: [ww.tagPath], asSuggestion }));
  }
}

/**
 * Folds a result into one table cell. A refusal becomes `not_granted` by its reason, or else its
 * bare code; an applied write is marked when it followed an untrusted read; a held one carries its
 * reason.
 */
const cellOf = (result: Result<AgentWriteResult>): string => {
  if (!result.ok) return result.error.details?.["reason"] === "not_granted" ? "not_granted" : result.error.code;
  return result.value.status === "applied" ? (result.value.afterUntrustedRead ? "applied, labelled" : "applied") : `suggested: ${result.value.reason}`;
};

/**
 * Cells that begin with `suggested:` have no entry; the audit check falls back to `suggested` for
 * them.
 */
const OUTCOME: Record<string, string> = { applied: "ok", "applied, labelled": "ok", not_granted: "denied", NOT_FOUND: "denied" };

const D = "applied";
const L = "applied, labelled";
const G = "suggested: grant";
const R = "suggested: requested";
/**
 * `routeOf` tests the taint before the agent's own ask, so an edit-level `update_page` after an
 * untrusted read shows this in both of its cells. A suggest-level client in the same state still
 * gets `grant`, as it lacks `write:edit`.
 */
const U = "suggested: untrusted_read";
const N = "not_granted";
const NF = "NOT_FOUND";
// Adding tags that do not exist needs Add access, refused before the route's own answer matters.
const ROWS: readonly (readonly [Level, Taint, readonly string[]])[] = [
  // create_page, append, update, add_tags, remove_tags; each directly, then as a suggestion.
  ["none", "clean", [NF, NF, NF, NF, NF, NF, NF, NF, NF, NF]],
  ["read", "clean", [N, N, N, N, N, N, N, N, N, N]],
  ["suggest", "clean", [G, G, G, G, G, G, N, N, G, G]],
  ["append", "clean", [D, R, D, R, G, G, D, R, G, G]],
  ["edit", "clean", [D, R, D, R, D, R, D, R, D, R]],
  ["suggest", "tainted", [G, G, G, G, G, G, N, N, G, G]],
  ["append", "tainted", [L, R, L, R, G, G, L, R, G, G]],
  ["edit", "tainted", [L, R, L, R, U, U, L, R, U, U]],
  ["edit", "tainted, downgrade off", [L, R, L, R, L, R, L, R, L, R]],
];

describe("the write policy through the gate", () => {
  it.each(ROWS)("%s on every notebook, %s", async (level, taint, cells) => {
    const w = world();
    const ww = writesWorld(w);
    ww.grant({ all: level });
    if (taint !== "clean") {
      let sessionId: Id | null = null;
      // The call serves to hand over the session id, without which the session cannot be tainted.
      // It runs before the first row count, so it does not shift the slices below.
      await ww.write("whoami", (ctx) => ((sessionId = ctx.sessionId), { ok: true, value: null }));
      w.core.agents.sessions.taint(sessionId!);
      // With the option off, `routeOf` lets a tainted edit through as a direct write; the result
      // still carries the label.
      if (taint === "tainted, downgrade off") made(w.core.agents.clients.update(PERSON, ww.client.clientId, { options: { downgradeAfterUntrusted: false } }));
    }
    const rows = () => w.folder.db.all<AuditRow>(`SELECT * FROM audit_event WHERE actor = $a ORDER BY seq`, { a: ww.client.principal.actor });
    const seen: string[] = [];
    for (const write of WRITES) {
      for (const asSuggestion of [false, true]) {
        const before = rows().length;
        const result = await run(w, ww, write, ww.plain, asSuggestion);
        const cell = cellOf(result);
        seen.push(cell);
        // The Inbox follows the grant on every notebook alone, exactly as a plain notebook does.
        expect([write, asSuggestion, cellOf(await run(w, ww, write, ww.inbox, asSuggestion))]).toEqual([write, asSuggestion, cell]);
        // The Inbox write has run by now too, so the slice takes just the row at index `before`,
        // the first one added since the count: the plain page's.
        const own = rows().slice(before, before + 1);
        expect(own.map((r) => [r.action, r.outcome])).toEqual([[write, OUTCOME[cell] ?? "suggested"]]);
      }
    }
    expect(seen).toEqual(cells);
  });

  it.each<[string, (ww: WritesWorld, w: AgentsWorld) => Place]>([
    ["a page in a sensitive notebook reached only through every notebook", (ww) => ww.sensitive],
    [
      "a page in the Trash",
      (ww, w) => {
        made(w.core.trash.trash(PERSON, "page", ww.plain.pageId));
        return ww.plain;
      },
    ],
  ])("answers %s exactly as a page that never existed", async (_label, target) => {
    const w = world();
    const ww = writesWorld(w);
    ww.grant({ all: "edit" });
    const at = target(ww, w);
    const missing: Place = { ...at, pageId: newId() };
    // `create_page` is aimed at a section and takes no page id, so it has no missing page to
    // compare with.
    for (const write of WRITES.filter((x) => x !== "create_page")) {
      const there = await run(w, ww, write, at, false);
      const nowhere = await run(w, ww, write, missing, false);
      // The page id is the one detail in which the two answers may differ, so it is blanked on
      // both sides; code, message and other details must match.
      expect([write, there.ok ? "ok" : { ...there.error, details: { ...there.error.details, pageId: null } }]).toEqual([
        write,
        nowhere.ok ? "ok" : { ...nowhere.error, details: { ...nowhere.error.details, pageId: null } },
      ]);
      // Equality would also hold if both writes failed in some other way, so the answer itself is
      // pinned as well.
      expect(there).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    }
  });
});

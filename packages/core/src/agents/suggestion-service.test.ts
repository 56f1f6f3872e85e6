/*
 * Runs the suggestion store and the decide call against a test world with a database, a movable
 * clock and a job runner. Agent writes go in through the gated write helpers and come back held as
 * suggestions, after which a person lists, counts, reads or decides them. Staleness is settled
 * during those reads, so several tests call `counts` or `list` just to make the stored status
 * catch up with the page. Expiry needs both the clock moved and the runner drained.
 */
import { SYSTEM, newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { issueTestClient } from "../testing/agent-clients.js";
import { made, writesWorld, type WritesWorld } from "../testing/agent-writes-world.js";

const world = useAgentsWorlds();
const MINUTE = 60_000;

/**
 * With the "suggest" grant even a plain `addTags` is held for review instead of changing the page,
 * which the quota and paging tests rely on.
 */
function setup() {
  const w = world();
  const ww = writesWorld(w);
  ww.grant({ all: "suggest" });
  return { w, ww, s: w.core.agents.suggestions };
}

const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

/** A suggested edit of the plain page: each op replaces, deletes or inserts after a block by its position. */
async function suggestEdit(w: AgentsWorld, ww: WritesWorld, ops: ({ op: "replace_block" | "insert_after"; at: number; markdown: string } | { op: "delete_block"; at: number })[]) {
  // Ids and revision are read afresh on each call, so `at` counts blocks of the page as it is now,
  // and the write starts from the current revision.
  const { ids, revision } = ww.blocks(ww.plain.pageId);
  const result = await ww.write("update_page", (ctx) =>
    w.core.agents.writes.update(ctx, ww.plain.pageId, {
      baseRevision: revision,
      ops: ops.map((o) => (o.op === "delete_block" ? { op: o.op, block_id: ids[o.at]! } : { op: o.op, block_id: ids[o.at]!, markdown: o.markdown })),
      asSuggestion: true,
    }),
  );
  const value = made(result);
  // Narrows the result type for the return below, and stops the test at once if the write was
  // applied directly instead of being held.
  if (value.status !== "suggested") throw new Error("not held");
  return value.suggestionId;
}

/** The person rewrites the block at that position. */
function personEdits(w: AgentsWorld, ww: WritesWorld, at: number, text: string) {
  // Goes through the content service as a person would, so the page's revision moves past any
  // suggestion's base. The block at `at` then has another hash or is gone, and either one puts a
  // change aimed at it out of date.
  const { ids, revision } = ww.blocks(ww.plain.pageId);
  made(w.core.content.apply(PERSON, ww.plain.pageId, revision, [{ op: "replaceBlock", blockId: ids[at]!, blocks: [para(text)] }]));
}


/**
 * Ordered by `seq`, so a test can compare the exact run of events and notice a repeated one.
 */
const changeRows = (w: AgentsWorld, id: Id) =>
  w.folder.db.all<{ op: string; actor: string }>(`SELECT op, actor FROM change_log WHERE entity_type = 'suggestion' AND entity_id = $id ORDER BY seq`, { id });

/** Fills the table with open suggestions of one client directly, as many earlier writes would have. */
function fill(w: AgentsWorld, clientId: Id, n: number, pageId: Id) {
  // Writing rows directly skips both cap checks and the expiry job. `status` is left to its column
  // default, which counts as open, and the 'tags' kind keeps the rows out of the stale refresh.
  w.folder.db.tx(() => {
    for (let i = 0; i < n; i++) {
      w.folder.db.run(
        `INSERT INTO content_suggestion (id, workspace_id, client_id, actor, kind, page_id, ops, created_at)
         VALUES ($id, $ws, $client, $actor, 'tags', $page, '{"addTags":["x"]}', $at)`,
        { id: newId(), ws: w.core.env.workspaceId, client: clientId, actor: `agent:${clientId}`, page: pageId, at: new Date(w.time.now()).toISOString() },
      );
    }
  });
}

describe("the suggestion store", () => {
  it("refuses the 201st open suggestion of a client and the 1001st of the workspace, and frees a place on a decision", async () => {
    const { w, ww, s } = setup();
    // 199 filled rows and one real write make 200, so the next write is the 201st and is refused.
    // The rejection brings the count down to 199, and one more write fits again.
    fill(w, ww.client.clientId, 199, ww.plain.pageId);
    const tags = () => ww.write("add_tags", (ctx) => w.core.agents.writes.addTags(ctx, ww.plain.pageId, { tags: ["work"] }));
    const two00 = await tags();
    expect(two00).toMatchObject({ ok: true, value: { status: "suggested" } });
    expect(await tags()).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "This agent already has 200 suggestions waiting for review", details: { reason: "quota", limit: "pending_client" } },
    });
    made(s.decide(PERSON, (two00.ok && two00.value.status === "suggested" && two00.value.suggestionId) as Id, { action: "reject" } as never));
    expect((await tags()).ok).toBe(true);

    // 800 more from four other clients, each under its own cap: the workspace holds 1000.
    for (let i = 0; i < 4; i++) fill(w, issueTestClient(w.core).clientId, 200, ww.plain.pageId);
    // This client has no suggestions of its own, so it passes the per-client check and is stopped
    // by the total alone: 200 from the first client plus 4 × 200 is 1000.
    const other = issueTestClient(w.core, { preset: "suggest", notebooks: "*" } as never);
    const fromOther = await w.core.agents.gate.run(other.principal, { action: "add_tags", bucket: "write", reads: false, bridgeInstance: "o", requestId: "r" }, async (ctx) => ({
      result: w.core.agents.writes.addTags(ctx, ww.plain.pageId, { tags: ["work"] }),
    }));
    expect(fromOther).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "1000 suggestions are waiting for review", details: { reason: "quota", limit: "pending_total" } },
    });
  });

  it("pages the open queue oldest first by offset cursors", async () => {
    const { w, ww, s } = setup();
    for (let i = 0; i < 5; i++) {
      await ww.write("add_tags", (ctx) => w.core.agents.writes.addTags(ctx, ww.plain.pageId, { tags: ["work"] }));
      // A second between writes gives every row its own `created_at`, so the oldest-first order is
      // settled by time and not by the id tie-break.
      await w.time.advance(1000);
    }
    const all = made(s.list(PERSON, { status: "open", limit: "200" } as never)).suggestions.map((x) => x.id);
    const first = made(s.list(PERSON, { limit: "2" } as never));
    // Offset 0 plus two rows is 2, less than the total of 5, hence the cursor "o2".
    expect([first.suggestions.map((x) => x.id), first.nextCursor]).toEqual([all.slice(0, 2), "o2"]);
    const last = made(s.list(PERSON, { limit: "2", cursor: "o4" } as never));
    // From offset 4 one row is left; 4 + 1 reaches the total of 5, so there is no further cursor.
    expect([last.suggestions.map((x) => x.id), last.nextCursor]).toEqual([all.slice(4), null]);
    // A cursor that does not begin with "o" is read as offset 0 and gives the first page instead
    // of an error.
    expect(made(s.list(PERSON, { limit: "2", cursor: "x" } as never)).suggestions.map((x) => x.id)).toEqual(all.slice(0, 2));
    expect(s.list(PERSON, { limit: "201" } as never)).toMatchObject({ ok: false, error: { message: "Invalid suggestion query" } });
  });

  it("turns stale when the person edits the replaced block, once, and fresh again when the page goes back", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "agent's first" }]);
    // Kept as the fallback for the restore below, in case no snapshot is stored under revision 1.
    const base = w.folder.db.get<{ id: Id }>(`SELECT id FROM page_revision WHERE page_id = $p ORDER BY created_at DESC LIMIT 1`, { p: ww.plain.pageId });
    personEdits(w, ww, 0, "person's first");
    expect(made(s.counts(PERSON))).toEqual({ open: 1, byPage: { [ww.plain.pageId]: 1 } });
    // A second refresh finds the status already right and must write nothing, which is why the log
    // below holds a single `stale`.
    made(s.counts(PERSON));
    expect(changeRows(w, id)).toEqual([
      { op: "create", actor: ww.client.principal.actor },
      { op: "stale", actor: SYSTEM },
    ]);
    expect(made(s.get(PERSON, id))).toMatchObject({ status: "stale", changes: [{ op: "replace", conflicted: true, afterText: "agent's first" }] });
    // The person takes the page back to the version the suggestion was made against.
    const snapshot = w.folder.db.get<{ id: Id }>(`SELECT id FROM page_revision WHERE page_id = $p AND revision = 1 ORDER BY created_at DESC LIMIT 1`, { p: ww.plain.pageId }) ?? base!;
    made(w.core.content.restore(PERSON, ww.plain.pageId, snapshot.id, ww.blocks(ww.plain.pageId).revision));
    // The restore itself does not touch the suggestion. This read runs the refresh, which finds no
    // conflict left and logs `fresh`.
    made(s.list(PERSON, {} as never));
    expect(changeRows(w, id).map((r) => r.op)).toEqual(["create", "stale", "fresh"]);
  });

  it("keeps a suggestion on a trashed page out of the queue and the counts, and expires it after 30 days and a minute", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "x" }]);
    made(w.core.trash.trash(PERSON, "page", ww.plain.pageId));
    // The row is still pending; the counts and the open list leave it out because its page is in
    // the Trash, while `get` below still returns it.
    expect(made(s.counts(PERSON))).toEqual({ open: 0, byPage: {} });
    expect(made(s.list(PERSON, {} as never)).suggestions).toEqual([]);
    // One minute short of the 30 days, so a run of the expiry job finds the row newer than the
    // cutoff and leaves it.
    await w.time.advance(30 * 86_400_000 - MINUTE);
    await w.core.runner.drain();
    expect(made(s.get(PERSON, id)).status).toBe("pending");
    // Two minutes bring the age to 30 days and one minute, and six more hours reach the next run
    // of the job, which reschedules itself at that interval.
    await w.time.advance(2 * MINUTE + 6 * 60 * MINUTE);
    await w.core.runner.drain();
    expect(made(s.get(PERSON, id))).toMatchObject({ status: "expired", decidedBy: SYSTEM });
  });

  it("shows an agent only its own suggestions and a person none through the agent's status read", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "x" }]);
    const other = issueTestClient(w.core, { preset: "suggest", notebooks: "*" } as never);
    const asOther = await w.core.agents.gate.run(other.principal, { action: "get_suggestion_status", bucket: "read", reads: true, bridgeInstance: "o", requestId: "r" }, async (ctx) => ({
      result: s.status(ctx, id),
    }));
    const unknown = await ww.write("get_suggestion_status", (ctx) => s.status(ctx, newId()));
    // Another client's suggestion and an id that does not exist give the same code and message, so
    // the answer does not tell an agent which ids are in use.
    expect(asOther).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Suggestion not found" } });
    expect(unknown).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Suggestion not found" } });
    expect(s.status(PERSON as never, id)).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
    expect(await ww.write("get_suggestion_status", (ctx) => s.status(ctx, id))).toMatchObject({ ok: true, value: { id } });
  });

  it("lets the agent withdraw an open suggestion, a stale one too, but not one already decided", async () => {
    const { w, ww, s } = setup();
    const decided = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "x" }]);
    made(s.decide(PERSON, decided, { action: "accept" } as never));
    expect(await ww.write("withdraw_suggestion", (ctx) => s.withdraw(ctx, decided))).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "This suggestion is already accepted", details: { status: "accepted" } },
    });
    // The accept above changed the page, so this edit is made against the new revision and starts
    // out pending.
    const stale = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "y" }]);
    personEdits(w, ww, 0, "edited");
    // `withdraw` does not refresh by itself; this read is what stores the stale status, so that
    // the withdrawal is tried on a stale row.
    made(s.counts(PERSON));
    expect(await ww.write("withdraw_suggestion", (ctx) => s.withdraw(ctx, stale))).toMatchObject({ ok: true, value: { status: "withdrawn" } });
  });

  it("reviews a tags suggestion and a replaced paragraph with a hard break as plain lines", async () => {
    const { w, ww, s } = setup();
    made(w.core.tags.createPath(PERSON, "home"));
    // " #home " is stored as "home": the spaces and the leading hash sign are gone by the time the
    // change is listed.
    const tags = made(await ww.write("add_tags", (ctx) => w.core.agents.writes.addTags(ctx, ww.plain.pageId, { tags: ["work", " #home "] })));
    if (tags.status !== "suggested") throw new Error("not held");
    expect(made(s.get(PERSON, tags.suggestionId)).changes).toEqual([
      { index: 0, op: "add_tags", blockId: null, before: null, after: null, beforeText: "", afterText: "work, home", tags: ["work", "home"], state: "pending", conflicted: false },
    ]);
    // Two spaces before the line end make a hard break inside one paragraph, and the blank line
    // starts a second. Both come out as line ends in the review text, giving "one", "two" and
    // "three".
    const id = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "one  \ntwo\n\nthree" }]);
    const [change] = made(s.get(PERSON, id)).changes;
    expect([change!.beforeText, change!.afterText]).toEqual(["first", "one\ntwo\nthree"]);
  });
});

/*
 * Runs suggestions from an agent's held write to the person's verdict and back, checking both the
 * page and the stored decision record. The helpers make the agent's writes come back as
 * suggestions, or edit the page as the person so that a suggestion goes out of date. The tests
 * then decide or undo as PERSON through the suggestions service and read the outcome from its
 * results, the block texts and the database rows. Order matters throughout: a revision is read
 * just before the step it is compared with, because an accepted edit or a person's edit moves it.
 */
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { made, writesWorld, type WritesWorld } from "../testing/agent-writes-world.js";
import { parseBatches } from "./suggestion-model.js";

const world = useAgentsWorlds();
const MINUTE = 60_000;

/**
 * The grant has to come before the agent writes anything: under "suggest" its writes are held, and
 * the suggest helpers throw when a write comes back with another status.
 */
function setup() {
  const w = world();
  const ww = writesWorld(w);
  ww.grant({ all: "suggest" });
  return { w, ww, s: w.core.agents.suggestions };
}

const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
/**
 * `at` is a position in the list of block ids that `blocks` returns, counted from 0, not a block
 * id. A deletion carries no markdown.
 */
type EditOp = { op: "replace_block" | "insert_after"; at: number; markdown: string } | { op: "delete_block"; at: number };

/**
 * Reads the ids and the revision afresh, so each suggestion is based on the page as it stands at
 * that moment. A held write leaves the page alone, so two suggestions made in a row can use the
 * same positions.
 */
async function suggestEdit(w: AgentsWorld, ww: WritesWorld, ops: EditOp[]): Promise<Id> {
  const { ids, revision } = ww.blocks(ww.plain.pageId);
  const value = made(
    await ww.write("update_page", (ctx) =>
      w.core.agents.writes.update(ctx, ww.plain.pageId, {
        baseRevision: revision,
        ops: ops.map((o) => (o.op === "delete_block" ? { op: o.op, block_id: ids[o.at]! } : { op: o.op, block_id: ids[o.at]!, markdown: o.markdown })),
      }),
    ),
  );
  // Narrows the result to the held case so that `suggestionId` can be read, and stops the test
  // early if the write was not held.
  if (value.status !== "suggested") throw new Error("not held");
  return value.suggestionId;
}

/**
 * The page itself is change 0; when tags are given they form change 1, which is how the page
 * creation tests address them.
 */
async function suggestPage(w: AgentsWorld, ww: WritesWorld, tags: string[] = []): Promise<Id> {
  const value = made(await ww.write("create_page", (ctx) => w.core.agents.writes.createPage(ctx, { sectionId: ww.plain.sectionId, title: "Agent page", markdown: "body", tags })));
  if (value.status !== "suggested") throw new Error("not held");
  return value.suggestionId;
}

/**
 * Replaces one block as the person at the current revision. A suggestion that rewrites or deletes
 * that block is out of date afterwards, while an insert after a different block is not.
 */
function personEdits(w: AgentsWorld, ww: WritesWorld, at: number, text: string) {
  const { ids, revision } = ww.blocks(ww.plain.pageId);
  made(w.core.content.apply(PERSON, ww.plain.pageId, revision, [{ op: "replaceBlock", blockId: ids[at]!, blocks: [para(text)] }]));
}

/**
 * Reads the block table rather than the stored document, taking top-level blocks in page order.
 */
const texts = (w: AgentsWorld, pageId: Id) =>
  w.folder.db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $p AND depth = 0 ORDER BY ord`, { p: pageId }).map((b) => b.text);
/**
 * Batches come back oldest first, since each decision is appended and an undo removes the last
 * one.
 */
const batchesOf = (w: AgentsWorld, id: Id) => parseBatches(w.folder.db.get<{ decisions: string }>(`SELECT decisions FROM content_suggestion WHERE id = $id`, { id })!.decisions);

describe("accepting and rejecting", () => {
  it("applies every change in index order in one write as the person, keeping its own snapshot of what the person had", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [
      { op: "replace_block", at: 0, markdown: "agent's first" },
      { op: "insert_after", at: 1, markdown: "agent's third" },
    ]);
    // Read after the suggestion is held and before the accept, so it is the revision the accept
    // starts from.
    const { revision } = ww.blocks(ww.plain.pageId);
    const decided = made(s.decide(PERSON, id, { action: "accept" } as never));
    // Two changes move the revision by one, which shows they went in as a single write.
    expect([decided.revision, decided.pageId, decided.suggestion.status]).toEqual([revision + 1, ww.plain.pageId, "accepted"]);
    // The page starts as "first", "second". Change 0 rewrites the block at 0 and change 1 inserts
    // after the block at 1, giving three blocks.
    expect(texts(w, ww.plain.pageId)).toEqual(["agent's first", "second", "agent's third"]);
    const [batch] = batchesOf(w, id);
    expect(batch).toMatchObject({ action: "accept", by: PERSON.actor, preRevision: revision, resultRevision: revision + 1, states: { "0": "accepted", "1": "accepted" } });
    // The snapshot carries the revision from before the accept, so it holds the person's version
    // and not the result.
    const snapshot = w.folder.db.get<{ reason: string; revision: number }>(`SELECT reason, revision FROM page_revision WHERE id = $id`, { id: batch!.snapshotRevisionId });
    expect(snapshot).toEqual({ reason: "checkpoint", revision });
    const author = w.folder.db.get<{ updated_by: string }>(`SELECT updated_by FROM page_content WHERE page_id = $p`, { p: ww.plain.pageId })!.updated_by;
    expect(author).toBe(PERSON.actor);
  });

  it("refuses an out-of-date change without a copy, and as a copy keeps the person's block with the agent's after it", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "agent's first" }]);
    personEdits(w, ww, 0, "person's first");
    const { revision } = ww.blocks(ww.plain.pageId);
    // The reported revision is the one after the person's edit. The refusal leaves the change
    // pending, which is why the same accept can be tried again as a copy below.
    expect(s.decide(PERSON, id, { action: "accept" } as never)).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "Some changes are out of date: the blocks they change were edited since", details: { conflicted: [0], currentRevision: revision } },
    });
    expect(made(s.decide(PERSON, id, { action: "accept", asCopy: true } as never)).revision).toBe(revision + 1);
    // As a copy, the replacement turns into an insert after the person's block, so neither text is
    // lost.
    expect(texts(w, ww.plain.pageId)).toEqual(["person's first", "agent's first", "second"]);
  });

  it("decides an out-of-date deletion taken as a copy as rejected, writing nothing", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "delete_block", at: 0 }]);
    personEdits(w, ww, 0, "kept");
    const { revision } = ww.blocks(ww.plain.pageId);
    const decided = made(s.decide(PERSON, id, { action: "accept", asCopy: true } as never));
    // A deletion has no content to keep beside the person's block, so the copy comes to nothing:
    // no operation is left to apply, the revision is null and the page stays where it was.
    expect([decided.revision, decided.suggestion.status, ww.blocks(ww.plain.pageId).revision]).toEqual([null, "rejected", revision]);
  });

  it("leaves the rest open after a partial accept, and is partially accepted once the rest is rejected", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [
      { op: "replace_block", at: 0, markdown: "a" },
      { op: "insert_after", at: 0, markdown: "b" },
      { op: "replace_block", at: 1, markdown: "c" },
    ]);
    const first = made(s.decide(PERSON, id, { action: "accept", changes: [0] } as never));
    // The accepted replacement moved the page, yet the insert after that block is not out of date.
    expect(first.suggestion).toMatchObject({ status: "pending", decidedAt: null });
    // Change 1 hangs on the block that change 0 has just rewritten. Its stored hash is refreshed
    // by the accept, so the suggestion's own edit does not count as someone else's.
    expect(first.suggestion.changes.map((c) => [c.state, c.conflicted])).toEqual([["accepted", false], ["pending", false], ["pending", false]]);
    expect(s.decide(PERSON, id, { action: "reject", changes: [0] } as never)).toMatchObject({ ok: false, error: { message: "Change 0 is already accepted" } });
    // The three changes have indexes 0 to 2, so 3 is the first one out of range.
    expect(s.decide(PERSON, id, { action: "reject", changes: [3] } as never)).toMatchObject({ ok: false, error: { message: "There is no change 3" } });
    // Index 1 is given twice on purpose: duplicates are dropped before the changes are checked, so
    // the second 1 does not fail as already decided.
    const rest = made(s.decide(PERSON, id, { action: "reject", changes: [1, 2, 1] } as never));
    // One accepted and two rejected changes leave nothing pending, so the suggestion closes with
    // the mixed status and gets its decision time.
    expect(rest.suggestion).toMatchObject({ status: "partially_accepted", decidedAt: expect.any(String) });
    expect(s.decide(PERSON, id, { action: "reject" } as never)).toMatchObject({ ok: false, error: { message: "This suggestion is already partially accepted" } });
  });

  it("refuses an agent's decision", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "x" }]);
    // Only the actor matters for this refusal, which comes before the request is parsed or the
    // suggestion is looked up.
    const agent = { actor: ww.client.principal.actor, requestId: "r", clientId: ww.client.clientId } as unknown as Ctx;
    expect(s.decide(agent, id, { action: "accept" } as never)).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can review agent suggestions", details: { reason: "people_only" } },
    });
  });

  it("accepts a session's suggestions at once, skipping the out-of-date one and leaving it open", async () => {
    const { w, ww, s } = setup();
    const a = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "stale" }]);
    const b = await suggestEdit(w, ww, [{ op: "insert_after", at: 1, markdown: "fine" }]);
    const c = await suggestPage(w, ww);
    personEdits(w, ww, 0, "person");
    // One session id is enough for all three: the counts below add up to 3, so the agent's writes
    // in this test share a session.
    const sessionId = w.folder.db.get<{ session_id: Id }>(`SELECT session_id FROM content_suggestion WHERE id = $id`, { id: a })!.session_id;
    // The person's edit hits the block that `a` rewrites, so `a` is skipped. `b` inserts after the
    // other block and `c` makes a page, so both go through.
    expect(made(s.decideSession(PERSON, sessionId, "accept"))).toEqual({ decided: 2, skipped: 1 });
    expect([a, b, c].map((id) => made(s.get(PERSON, id)).status)).toEqual(["stale", "accepted", "accepted"]);
  });
});

describe("deciding only the named suggestions of a session", () => {
  it("accepts those named that are open and leaves the session's others for review", async () => {
    const { w, ww, s } = setup();
    const a = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "one" }]);
    const b = await suggestEdit(w, ww, [{ op: "insert_after", at: 1, markdown: "two" }]);
    const c = await suggestPage(w, ww);
    const sessionId = w.folder.db.get<{ session_id: Id }>(`SELECT session_id FROM content_suggestion WHERE id = $id`, { id: a })!.session_id;
    // `b` is filtered out before anything is counted, so it is not reported as skipped.
    expect(made(s.decideSession(PERSON, sessionId, "accept", [a, c]))).toEqual({ decided: 2, skipped: 0 });
    expect([a, b, c].map((id) => made(s.get(PERSON, id)).status)).toEqual(["accepted", "pending", "accepted"]);
  });
});

describe("page creations", () => {
  it("wants the page accepted before its tags, and undoing the page's accept trashes the page it made", async () => {
    const { w, ww, s } = setup();
    const id = await suggestPage(w, ww, ["work"]);
    // Change 1 is the tags change, and without a page there is nothing to put them on. The refusal
    // leaves both changes pending.
    expect(s.decide(PERSON, id, { action: "accept", changes: [1] } as never)).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Accept the new page before its tags", details: { path: "changes" } },
    });
    const made1 = made(s.decide(PERSON, id, { action: "accept", changes: [0] } as never));
    // The tags are still undecided, so the suggestion stays pending although its page already
    // exists at revision 1.
    expect(made1).toMatchObject({ revision: 1, suggestion: { status: "pending", resultPageId: made1.pageId } });
    const undone = made(s.undoDecision(PERSON, id));
    expect(undone).toMatchObject({ status: "pending", resultPageId: null });
    // The page row is kept and marked as deleted, not removed.
    expect(w.folder.db.get<{ deleted: number }>(`SELECT deleted_at IS NOT NULL AS deleted FROM page WHERE id = $id`, { id: made1.pageId })!.deleted).toBe(1);
    const again = made(s.decide(PERSON, id, { action: "accept", changes: [0] } as never));
    // The undo took away the batch that named the first page, so this accept creates another page
    // and does not bring the trashed one back.
    expect(again.pageId).not.toBe(made1.pageId);
  });

  it("takes off the tags that a later accept put on the page an earlier batch made, when that accept is undone", async () => {
    const { w, ww, s } = setup();
    const id = await suggestPage(w, ww, ["work"]);
    const page = made(s.decide(PERSON, id, { action: "accept", changes: [0] } as never)).pageId!;
    // This batch finds its page through the earlier batch's record and notes the tags the page had
    // before, here none.
    made(s.decide(PERSON, id, { action: "accept", changes: [1] } as never));
    expect(w.core.tags.forPage(page).map((t) => t.path)).toEqual(["work"]);
    made(s.undoDecision(PERSON, id));
    expect(w.core.tags.forPage(page)).toEqual([]);
    // Just the newest batch is taken back, so the page's own accept still stands.
    expect(made(s.get(PERSON, id)).changes.map((c) => c.state)).toEqual(["accepted", "pending"]);
  });
});

describe("undo of a decision", () => {
  it("restores what the person had right after a content accept and reopens the suggestion", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "agent" }]);
    // A tab's own copy kept at the current revision holds another document than the page: undo must not bring it.
    made(w.core.content.saveClientCopy(PERSON, ww.plain.pageId, { type: "doc", content: [para("a tab's copy")] }));
    made(s.decide(PERSON, id, { action: "accept" } as never));
    const undone = made(s.undoDecision(PERSON, id));
    // The result revision returns to its value from before the accept, which was null because
    // nothing had been accepted yet.
    expect([undone.status, undone.resultRevision, undone.decidedAt]).toEqual(["pending", null, null]);
    expect(texts(w, ww.plain.pageId)).toEqual(["first", "second"]);
    expect(batchesOf(w, id)).toEqual([]);
  });

  // Each row gives a label, what happens between the accept and the undo, and the expected
  // refusal. The second row advances the test clock to 11 minutes, past the 10 minute limit.
  it.each<[string, (w: AgentsWorld, ww: WritesWorld) => Promise<void> | void, unknown]>([
    ["after the person typed", (w, ww) => personEdits(w, ww, 1, "typed"), { code: "CONFLICT", message: "The page changed after you accepted; open its History to go back" }],
    ["eleven minutes later", async (w) => void (await w.time.advance(11 * MINUTE)), { code: "VALIDATION", message: "Decisions can be undone for 10 minutes; use the page's History instead" }],
  ])("is refused %s, changing nothing", async (_label, meanwhile, error) => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [{ op: "replace_block", at: 0, markdown: "agent" }]);
    made(s.decide(PERSON, id, { action: "accept" } as never));
    await meanwhile(w, ww);
    // Taken after the step in between, so the comparison shows what the refused undo did and not
    // what the person typed.
    const before = texts(w, ww.plain.pageId);
    expect(s.undoDecision(PERSON, id)).toMatchObject({ ok: false, error });
    expect([texts(w, ww.plain.pageId), made(s.get(PERSON, id)).status]).toEqual([before, "accepted"]);
  });

  it("takes back two accepts on one page, newest first, back to what the person had, and still refuses once the person typed", async () => {
    const { w, ww, s } = setup();
    const first = await suggestEdit(w, ww, [{ op: "replace_block", at: 1, markdown: "rewritten" }]);
    const second = await suggestEdit(w, ww, [{ op: "insert_after", at: 0, markdown: "added" }]);
    made(s.decide(PERSON, first, { action: "accept" } as never));
    made(s.decide(PERSON, second, { action: "accept" } as never));
    expect(texts(w, ww.plain.pageId)).toEqual(["first", "added", "rewritten"]);
    made(s.undoDecision(PERSON, second));
    // Undoing the second accept has written to the page again, so this undo can rest on the
    // content: the page matches the snapshot the second accept took, which is what the first
    // accept had left.
    expect(made(s.undoDecision(PERSON, first)).status).toBe("pending");
    expect(texts(w, ww.plain.pageId)).toEqual(["first", "second"]);

    // Both suggestions are pending again after their undos, so they can be accepted a second time.
    // This round differs in that the person types between the two undos.
    made(s.decide(PERSON, first, { action: "accept" } as never));
    made(s.decide(PERSON, second, { action: "accept" } as never));
    made(s.undoDecision(PERSON, second));
    personEdits(w, ww, 0, "typed");
    // The page now matches neither the first accept's revision nor the document kept for it, so
    // restoring would lose the typed text.
    expect(s.undoDecision(PERSON, first)).toMatchObject({ ok: false, error: { code: "CONFLICT" } });
  });

  it("reopens a rejection without touching the page, and one the agent withdrew after the person's batch", async () => {
    const { w, ww, s } = setup();
    const id = await suggestEdit(w, ww, [
      { op: "insert_after", at: 0, markdown: "x" },
      { op: "insert_after", at: 1, markdown: "y" },
    ]);
    made(s.decide(PERSON, id, { action: "reject", changes: [0] } as never));
    // The withdrawal closes the suggestion without adding a decision batch, so the person's
    // rejection is still the last one and can be undone.
    made(await ww.write("withdraw_suggestion", (ctx) => s.withdraw(ctx, id)));
    const { revision } = ww.blocks(ww.plain.pageId);
    expect(made(s.undoDecision(PERSON, id)).status).toBe("pending");
    expect(ww.blocks(ww.plain.pageId).revision).toBe(revision);
    // The single batch is gone after the first undo, so a second one finds nothing.
    expect(s.undoDecision(PERSON, id)).toMatchObject({ ok: false, error: { message: "There is no decision to undo" } });
  });
});

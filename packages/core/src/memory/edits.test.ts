/*
 * Checks that changes to memory items leave the right rows, events and results, by running the
 * memory functions against a world built anew for each test and closed after it. Tests create
 * items, change them, then read the result value, the stored row or the event log. The version
 * passed to each change must match the item's current one, so the numbers in a test follow the
 * changes made before it. Undo tests build on the events and batch ids that earlier calls wrote.
 * Several cases also check that a refused or empty change leaves the item as it was.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { agentCtx, memoryWorld, MEMORY_T0, type MemoryWorld } from "../testing/memory-world.js";
import { bulkItems } from "./bulk.js";
import { createItem } from "./create.js";
import { editItem, restoreRevision } from "./edits.js";
import { transitionItem } from "./transitions.js";
import { linkItems } from "./relate.js";
import { undoChange } from "./undo.js";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import { grantsAt, grantsOf } from "../testing/agent-grants.js";

/**
 * The two people differ only in actor, which is what lets undo tell the one who made a change from
 * somebody else.
 */
const PERSON: Ctx = { actor: "user:local", requestId: "test" };
const OTHER_PERSON: Ctx = { actor: "user:other", requestId: "test" };

let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * A function rather than a constant, because the world is only assigned in beforeEach and is
 * replaced for each test.
 */
const agent = (actor?: string): Ctx => agentCtx(world, actor);
/**
 * The body is spread last, so it overrides the default type and title. A creation that fails, or
 * ends in a status other than created, throws with the whole result, so a broken setup stops the
 * test before its assertions.
 */
function make(ctx: Ctx, body: Record<string, unknown> = {}): Id {
  const made = createItem(world.deps, ctx, { type: "Fact", title: "Use pnpm", ...body });
  if (!made.ok || made.value.status !== "created") throw new Error(JSON.stringify(made));
  return made.value.id;
}
/**
 * Reads the stored columns directly, so a test can check what was written apart from what the call
 * returned.
 */
const row = (id: Id) =>
  world.db.get<{ version: number; revision: number; title: string; acceptance: string; type: string; resolution: string; confidence: number | null }>(
    `SELECT version, revision, title, acceptance, type, resolution, confidence FROM memory_item WHERE id = $id`,
    { id },
  )!;
/**
 * Ordered by seq, so the creation event comes first and later changes follow in the order they
 * were made.
 */
const events = (id: Id) =>
  world.db.all<{ kind: string; batch_id: string | null }>(`SELECT kind, batch_id FROM memory_event WHERE memory_id = $id ORDER BY seq`, { id });
/**
 * Gives null on success, so a call that wrongly succeeds fails the comparison with the expected
 * error.
 */
const errorOf = (result: { ok: boolean; error?: unknown }) => (result.ok ? null : result.error);

describe("edit", () => {
  it("writes nothing for the same text, and bumps for a cleared confidence without a revision", () => {
    const id = make(PERSON, { confidence: 0.5 });
    // The title equals the stored one, so neither text nor columns differ and the version stays 1.
    // That is why the next edit can still expect version 1.
    expect(editItem(world.deps, PERSON, id, { title: "Use pnpm", expectedVersion: 1 })).toMatchObject({ ok: true, value: { version: 1 } });
    // The one event is the creation; the edit that changed nothing added none.
    expect(events(id)).toHaveLength(1);
    // Null differs from the stored 0.5, so the version goes from 1 to 2, but the text is the same
    // and the revision stays 1.
    expect(editItem(world.deps, PERSON, id, { confidence: null, expectedVersion: 1 })).toMatchObject({
      ok: true,
      value: { version: 2, revision: 1, confidence: null },
    });
    const details = world.db.get<{ details: string }>(`SELECT details FROM memory_event WHERE kind = 'edited'`)!.details;
    // The undo record has no revision key because no text was written. Type and resolution are
    // kept beside the confidence although only the confidence changed.
    expect(JSON.parse(details)).toEqual({ revision: false, undo: { cols: { type: "Fact", confidence: 0.5, resolution: "n/a" } } });
    // The item is at version 2 now, so expecting 1 is refused, and the error carries the current
    // version for the caller to reload from.
    expect(errorOf(editItem(world.deps, PERSON, id, { title: "x", expectedVersion: 1 }))).toEqual({
      code: "CONFLICT",
      message: "This memory changed since you opened it",
      details: { currentVersion: 2 },
    });
  });

  // Each row gives the old type, the new type, the expected error and the expected resolution.
  // Changing the type resets the resolution to the new type's first value: open for a Question,
  // n/a for a Task. The last row crosses families, so it has an error and no resolution.
  it.each([
    ["Task", "Question", null, "open"],
    ["Question", "Task", null, "n/a"],
    ["Decision", "Preference", "The type can change only within its family", null],
  ] as const)("changes a suggested %s into a %s", (from, to, error, resolution) => {
    const id = make(agent(), { type: from, title: `A ${from}` });
    const result = editItem(world.deps, agent(), id, { type: to, expectedVersion: 1 });
    if (error === null) expect(row(id)).toMatchObject({ type: to, resolution });
    else expect(errorOf(result)).toMatchObject({ code: "INVARIANT", message: error });
  });

  it("lets an agent edit only its own suggestion", () => {
    const id = make(PERSON);
    // An item a person makes is accepted from the start, so the agent's edit is refused even
    // though the version matches.
    expect(errorOf(editItem(world.deps, agent(), id, { title: "Mine", expectedVersion: 1 }))).toEqual({
      code: "INVARIANT",
      message: "Only a person can edit an item once it has been reviewed",
    });
  });

  it("restores a revision as a new one, and nothing for the current or a missing one", () => {
    const id = make(PERSON);
    editItem(world.deps, PERSON, id, { title: "Use npm", expectedVersion: 1 });
    // Revision 2 is the current text, so nothing is written and version and revision both stay 2.
    expect(restoreRevision(world.deps, PERSON, id, 2, 2)).toMatchObject({ ok: true, value: { version: 2, revision: 2 } });
    // Going back to revision 1 writes its text as revision 3; the history grows and is never
    // rewound.
    expect(restoreRevision(world.deps, PERSON, id, 1, 2)).toMatchObject({ ok: true, value: { title: "Use pnpm", revision: 3, version: 3 } });
    // The version has to be the current 3 here, because it is checked before the revision is
    // looked up; a stale one would give a conflict instead.
    expect(errorOf(restoreRevision(world.deps, PERSON, id, 9, 3))).toEqual({ code: "NOT_FOUND", message: "Revision not found" });
  });
});

describe("transition", () => {
  it("accepts with an edit in one batch, and one undo reverts both", () => {
    const id = make(agent(), { title: "Draft" });
    const accepted = transitionItem(world.deps, PERSON, id, { action: "accept", expectedVersion: 1, edit: { title: "Final" } });
    expect(accepted).toMatchObject({ ok: true, value: { title: "Final", revision: 2, acceptance: "accepted", label: "Accepted" } });
    // Skips the creation event and keeps the two that the accept wrote, the edit first.
    const [, edited, accept] = events(id);
    expect([edited?.kind, accept?.kind]).toEqual(["edited", "accepted"]);
    expect(edited?.batch_id).not.toBeNull();
    expect(edited?.batch_id).toBe(accept?.batch_id);
    // The count is of items, not events: two events in one batch on one item give 1.
    expect(undoChange(world.deps, PERSON, { id })).toEqual({ ok: true, value: { reverted: 1 } });
    // Undo brings the old title back as revision 3 and leaves revision 2 in the history.
    expect(row(id)).toMatchObject({ acceptance: "suggested", title: "Draft", revision: 3 });
    // The latest change is now the undo itself, which cannot be undone in turn.
    expect(errorOf(undoChange(world.deps, PERSON, { id }))).toEqual({ code: "INVARIANT", message: "This change cannot be undone" });
  });

  it("turns an agent's dispute into a contradicting suggestion paired as a conflict", () => {
    const id = make(PERSON, { title: "Tea at 80 degrees" });
    // A dispute without a note is refused before anything changes, so the next call still expects
    // version 1.
    expect(errorOf(transitionItem(world.deps, agent(), id, { action: "dispute", expectedVersion: 1 }))).toEqual({
      code: "INVARIANT",
      message: "Say why the item is wrong",
    });
    const answer = transitionItem(world.deps, agent(), id, { action: "dispute", expectedVersion: 1, note: "Green tea wants 70" });
    // The disputed item keeps its version. The link runs from the new suggestion to it, hence the
    // direction "in".
    expect(answer).toMatchObject({
      ok: true,
      value: { version: 1, verification: "unverified", markers: ["conflict"], links: [{ relation: "contradicts", direction: "in" }] },
    });
    expect(world.db.get(`SELECT title, content_md, acceptance FROM memory_item WHERE id <> $id`, { id })).toEqual({
      title: "Disputes: Tea at 80 degrees",
      content_md: "Green tea wants 70",
      acceptance: "suggested",
    });
  });

  it("refuses a rejected answer and undoes a resolve's new link only", () => {
    const question = make(PERSON, { type: "Question", title: "Which manager?" });
    const rejected = make(agent(), { type: "Finding", title: "Yarn" });
    transitionItem(world.deps, PERSON, rejected, { action: "reject", expectedVersion: 1 });
    // The refusal leaves the question at version 1, which the later resolve relies on.
    expect(errorOf(transitionItem(world.deps, PERSON, question, { action: "resolve", expectedVersion: 1, resolvedById: rejected }))).toEqual({
      code: "INVARIANT",
      message: "A rejected item cannot resolve a question",
    });
    // This link exists before the resolve and does not change the question's version, so the undo
    // below has to leave it alone.
    const kept = make(PERSON, { type: "Decision", title: "pnpm", links: [{ toId: question, relation: "resolves" }] });
    const fresh = make(PERSON, { type: "Finding", title: "pnpm is faster" });
    expect(transitionItem(world.deps, PERSON, question, { action: "resolve", expectedVersion: 1, resolvedById: fresh })).toMatchObject({
      ok: true,
      value: { label: "Accepted", resolution: "resolved" },
    });
    expect(undoChange(world.deps, PERSON, { id: question })).toEqual({ ok: true, value: { reverted: 1 } });
    expect(world.db.all(`SELECT from_id FROM memory_link WHERE to_id = $question AND relation = 'resolves'`, { question })).toEqual([
      { from_id: kept },
    ]);
    expect(row(question).resolution).toBe("open");
  });

  it("records the former reason when an overflow item is restored", () => {
    const id = make(agent());
    // Archived by a direct update that leaves the version at 1, so the restore can expect 1.
    world.db.run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'overflow' WHERE id = $id`, { id, at: new Date(MEMORY_T0).toISOString() });
    expect(transitionItem(world.deps, PERSON, id, { action: "restore", expectedVersion: 1 })).toMatchObject({ ok: true, value: { label: "Suggested" } });
    const details = world.db.get<{ details: string }>(`SELECT details FROM memory_event WHERE kind = 'restored'`)!.details;
    expect(JSON.parse(details)).toMatchObject({ reason: "overflow" });
  });
});

describe("items hidden from an agent", () => {
  it("read as missing before anything is written", () => {
    const notebook = world.tree.notebook();
    const page = world.tree.page(world.tree.section(notebook));
    const hidden = make(agentCtx(world, "agent:cl-other"), { sources: [{ kind: "page", targetId: page }] });
    const shown = make(PERSON, { title: "Shown" });
    // Excluded only after the item was created from the page, and before the policy below reads
    // the live notebooks.
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $notebook`, { notebook });
    // The reviewer holds the grant to accept, so the refusals below come from the item being
    // hidden and not from a missing right.
    const reviewer: Ctx = {
      ...agent(),
      access: buildAgentPolicy({
        clientId: newId(),
        grants: [...grantsAt("read", "*"), ...grantsOf(["memory:read", "memory:suggest", "memory:accept"], "*")],
        notebooks: liveNotebooks(world.env),
        approved: new Set(),
        tainted: false,
      }),
    };
    // The answer is the same as for an id that does not exist, so it does not reveal that the item
    // is there.
    expect(errorOf(transitionItem(world.deps, reviewer, hidden, { action: "accept", expectedVersion: 1 }))).toEqual({
      code: "NOT_FOUND",
      message: "Memory not found",
    });
    // The item linked from is visible and only the target is hidden, so the message names the
    // linked memory.
    expect(errorOf(linkItems(world.deps, reviewer, shown, { toId: hidden, relation: "supports" }))).toEqual({
      code: "NOT_FOUND",
      message: "Linked memory not found",
    });
    expect(world.db.get(`SELECT acceptance, version FROM memory_item WHERE id = $hidden`, { hidden })).toEqual({
      acceptance: "suggested",
      version: 1,
    });
    // The same call with the same version works for a person, which shows that the exclusion was
    // what stopped the agent.
    expect(transitionItem(world.deps, PERSON, hidden, { action: "accept", expectedVersion: 1 })).toMatchObject({ ok: true });
  });
});

describe("bulk and undo", () => {
  it("skips what it cannot do, and one undo of the batch reverts the rest", () => {
    // The person's item b is accepted on creation, so of three targets two are applied and one is
    // skipped.
    const [a, b, c] = [make(agent(), { title: "a" }), make(PERSON, { title: "b" }), make(agent(), { title: "c" })];
    const result = bulkItems(world.deps, PERSON, { action: "accept", target: { ids: [a, b, c].map((id) => ({ id, expectedVersion: 1 })) } });
    expect(result).toMatchObject({ ok: true, value: { applied: 2, skipped: [{ id: b, reason: "Already accepted" }] } });
    const batchId = result.ok ? result.value.batchId : "";
    expect(undoChange(world.deps, PERSON, { batchId })).toEqual({ ok: true, value: { reverted: 2 } });
    expect([a, c].map((id) => row(id).acceptance)).toEqual(["suggested", "suggested"]);
  });

  it("skips an item already in the scope, and needs a scope to move to", () => {
    const notebook = world.tree.notebook();
    const [a, b] = [make(agent(), { title: "a" }), make(agent(), { title: "b", scope: { kind: "notebook", id: notebook } })];
    const targets = [a, b].map((id) => ({ id, expectedVersion: 1 }));
    expect(bulkItems(world.deps, PERSON, { action: "scope", target: { ids: targets }, scope: { kind: "notebook", id: notebook } })).toMatchObject({
      ok: true,
      value: { applied: 1, skipped: [{ id: b, reason: "Already in that scope" }] },
    });
    // A missing scope refuses the whole request instead of skipping item by item.
    expect(errorOf(bulkItems(world.deps, PERSON, { action: "scope", target: { ids: targets } }))).toMatchObject({
      code: "VALIDATION",
      message: "Choose a scope",
      details: { path: "scope" },
    });
  });

  // The second column runs between the accept and its undo. Eleven minutes is 660,000 ms, past the
  // ten-minute limit. The later edit expects version 2 because the accept already raised it from
  // 1.
  it.each([
    ["eleven minutes later", () => void (world.now += 11 * 60_000), PERSON, "Too late to undo (10 minutes have passed)"],
    ["by another person", () => undefined, OTHER_PERSON, "Someone else made this change"],
    ["after a later edit", (id: Id) => void editItem(world.deps, PERSON, id, { title: "Later", expectedVersion: 2 }), PERSON, "It changed since"],
  ])("refuses an undo of a batch %s", (_label, after, caller, reason) => {
    const id = make(agent());
    const bulk = bulkItems(world.deps, PERSON, { action: "accept", target: { ids: [{ id, expectedVersion: 1 }] } });
    after(id);
    const batchId = bulk.ok ? bulk.value.batchId : "";
    expect(errorOf(undoChange(world.deps, caller, { batchId }))).toEqual({ code: "INVARIANT", message: reason });
  });

  it("cannot undo a creation, and refuses anyone but a person", () => {
    const id = make(PERSON);
    expect(errorOf(undoChange(world.deps, PERSON, { id }))).toEqual({ code: "INVARIANT", message: "This change cannot be undone" });
    // The caller is checked first: the same item gives a person the "cannot be undone" message and
    // the agent this one.
    expect(errorOf(undoChange(world.deps, agent(), { id }))).toEqual({ code: "INVARIANT", message: "Only a person can undo" });
    // A new id belongs to no batch, so there is no event to revert.
    expect(errorOf(undoChange(world.deps, PERSON, { batchId: newId() }))).toEqual({ code: "NOT_FOUND", message: "Nothing to undo" });
  });
});

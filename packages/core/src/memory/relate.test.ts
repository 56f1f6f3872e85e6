/*
 * Exercises the operations that tie memory items together or change where they belong: merging,
 * superseding, linking, settings such as pins, scope and sources, and projects. Items are made
 * through the normal create path in a world rebuilt for each test, then the operation is called
 * with the version the caller expects. Results are checked in the returned value and, where side
 * effects matter, directly in the tables. Undo is run after a merge, which it reverses, and after
 * a project's removal, which it refuses.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { agentCtx, memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { createItem } from "./create.js";
import { createItemSettings } from "./item-settings.js";
import { createProjectOps } from "./projects.js";
import { linkItems, mergeItems, supersedeItem, unlinkItems } from "./relate.js";
import { MEMORY_META } from "./types.js";
import { undoChange } from "./undo.js";

const PERSON: Ctx = { actor: "user:local", requestId: "test" };

let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

const agent = (actor?: string): Ctx => agentCtx(world, actor);
/**
 * Makes an item as the given actor and returns its id. The fresh id in the default title keeps
 * items from sharing one, and any status other than "created" throws, so a test never goes on with
 * an item it did not get. Fields in `body` override the defaults.
 */
function make(ctx: Ctx, body: Record<string, unknown> = {}): Id {
  const made = createItem(world.deps, ctx, { type: "Fact", title: `Item ${newId()}`, ...body });
  if (!made.ok || made.value.status !== "created") throw new Error(JSON.stringify(made));
  return made.value.id;
}
/**
 * Gives `n` sources numbered from `from`: `urls(0, 19)` ends in 0 to 18, and `urls(100, 1)` is the
 * single one ending in 100. Overlapping ranges are how the tests produce duplicates.
 */
const urls = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ kind: "url", url: `https://example.com/${from + i}` }));
/**
 * Gives null for a success, so comparing it with an expected error fails when the operation went
 * through.
 */
const errorOf = (result: { ok: boolean; error?: unknown }) => (result.ok ? null : result.error);
const version = (id: Id) => world.db.get<{ version: number }>(`SELECT version FROM memory_item WHERE id = $id`, { id })!.version;
const settings = () => createItemSettings(world.deps);

describe("merge", () => {
  it("moves the sources the target lacks up to 20, copies attestations, and undo takes back only what it added", () => {
    // The target has 19 sources and the other item three, of which 0 and 1 are already on the
    // target. Only 100 is new, which brings the target to exactly 20.
    const into = make(PERSON, { sources: urls(0, 19) });
    const from = make(agent("agent:cl-a"), { sources: [...urls(0, 2), ...urls(100, 1)] });
    make(agent("agent:cl-b"), {});
    // The target already holds an attestation from the agent that made the other item. The merge
    // must keep that row with its method "exact" and not add a second one for the same actor.
    world.db.run(`INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($into, 'agent:cl-a', NULL, 'exact', 'x')`, { into });
    const merged = mergeItems(world.deps, PERSON, from, { intoId: into, expectedVersions: { from: 1, into: 1 } });
    expect(merged).toMatchObject({ ok: true, value: { sources: { length: 20 }, links: [{ relation: "derived_from", otherId: from, otherLabel: "Archived" }] } });
    // Sources are moved, not copied: the other item keeps just the two duplicates that the target
    // did not need.
    expect(world.db.get(`SELECT count(*) AS n FROM memory_source WHERE memory_id = $from`, { from })).toEqual({ n: 2 });
    const details = world.db.get<{ details: string }>(`SELECT details FROM memory_event WHERE memory_id = $into AND kind = 'merged'`, { into })!.details;
    expect(JSON.parse(details)).toMatchObject({ role: "into", sources: 1 });
    const attested = () => world.db.all(`SELECT actor, method FROM memory_attestation WHERE memory_id = $into ORDER BY rid`, { into });
    expect(attested()).toEqual([
      { actor: "user:local", method: "original" },
      { actor: "agent:cl-a", method: "exact" },
    ]);
    // Undo is asked for on the merged item, yet it also works on the target. The moved source
    // returns, giving three again, and the archive is lifted. The target's two attestations stay,
    // as both were there before the merge.
    expect(undoChange(world.deps, PERSON, { id: from })).toEqual({ ok: true, value: { reverted: 2 } });
    expect(world.db.get(`SELECT count(*) AS n FROM memory_source WHERE memory_id = $from`, { from })).toEqual({ n: 3 });
    expect(world.db.get(`SELECT archived_at FROM memory_item WHERE id = $from`, { from })).toEqual({ archived_at: null });
    expect(attested()).toHaveLength(2);
  });

  // The target is a function of the merged item's id, so the first case can hand back the same
  // item while the second makes a Preference to set against a Decision.
  it.each([
    ["into itself", (a: Id) => a, "Fact", { code: "VALIDATION", message: "Choose a different item to merge into", details: { path: "intoId" } }],
    ["across families", () => make(PERSON, { type: "Preference" }), "Decision", { code: "INVARIANT", message: "Only items of the same family can be merged" }],
  ] as const)("refuses a merge %s", (_label, target, type, error) => {
    const from = make(PERSON, { type });
    const into = target(from);
    expect(errorOf(mergeItems(world.deps, PERSON, from, { intoId: into, expectedVersions: { from: 1, into: 1 } }))).toEqual(error);
  });
});

describe("supersede", () => {
  it("closes the older item's valid time at the newer one's start and refuses a cycle", () => {
    const older = make(PERSON, { validFrom: "2025-01-01T00:00:00.000Z" });
    const newer = make(PERSON, { validFrom: "2025-03-01T00:00:00Z" });
    // The requested start of December 2024 lies before the older item's own start in January 2025,
    // which would leave that item a valid time ending before it begins. The refusal writes
    // nothing, so the next call can still expect version 1.
    expect(errorOf(supersedeItem(world.deps, PERSON, older, { newId: newer, expectedVersion: 1, validFrom: "2024-12-01T00:00:00Z" }))).toEqual({
      code: "VALIDATION",
      message: "The newer item cannot start before the older one",
      details: { path: "validFrom" },
    });
    // The older item's end is the `validFrom` of the request, 2025-02-01, and not the newer item's
    // own start. That start stays at 2025-03-01, as the row read next shows. Times given without
    // milliseconds are stored with them.
    expect(supersedeItem(world.deps, PERSON, older, { newId: newer, expectedVersion: 1, validFrom: "2025-02-01T00:00:00Z" })).toMatchObject({
      ok: true,
      value: { label: "Superseded", supersededById: newer, validTo: "2025-02-01T00:00:00.000Z" },
    });
    expect(world.db.get(`SELECT valid_from, supersedes_id FROM memory_item WHERE id = $newer`, { newer })).toEqual({
      valid_from: "2025-03-01T00:00:00.000Z",
      supersedes_id: older,
    });
    // The roles are swapped to try to close a loop. The newer item is now at version 2, because
    // the first call wrote its `supersedes_id`, so the refusal comes from the cycle rule and not
    // from a stale version.
    expect(errorOf(supersedeItem(world.deps, PERSON, newer, { newId: older, expectedVersion: 2 }))).toEqual({
      code: "INVARIANT",
      message: "The newer item is itself superseded",
    });
    // The same arguments from an agent get a different message, so the check on the actor comes
    // before the one on the items' state.
    expect(errorOf(supersedeItem(world.deps, agent(), newer, { newId: older, expectedVersion: 2 }))).toEqual({
      code: "INVARIANT",
      message: "Only a person can supersede memory",
    });
  });
});

describe("links", () => {
  it("links once, refuses itself and a wrong about, and unlinks only what exists", () => {
    const [a, b] = [make(PERSON), make(PERSON)];
    expect(errorOf(linkItems(world.deps, PERSON, a, { toId: a, relation: "supports" }))).toMatchObject({ message: "An item cannot link to itself" });
    // Both items are Facts, the default type of `make`, so neither can be the target of an "about"
    // link.
    expect(errorOf(linkItems(world.deps, PERSON, a, { toId: b, relation: "about" }))).toMatchObject({ message: 'An "about" link points at an Entity' });
    expect(linkItems(world.deps, PERSON, a, { toId: b, relation: "supports" })).toMatchObject({ ok: true, value: { version: 2 } });
    // Repeating an existing link succeeds without a write: the version stays at 2.
    expect(linkItems(world.deps, PERSON, a, { toId: b, relation: "supports" })).toMatchObject({ ok: true, value: { version: 2 } });
    expect(unlinkItems(world.deps, PERSON, a, { toId: b, relation: "supports" })).toMatchObject({ ok: true, value: { links: [] } });
    // Unlike linking, unlinking is not repeatable; the second call finds no such link and says so.
    expect(errorOf(unlinkItems(world.deps, PERSON, a, { toId: b, relation: "supports" }))).toEqual({ code: "NOT_FOUND", message: "Link not found" });
  });
});

describe("item settings", () => {
  it("refuses pins to anyone but a person before the lookup, and pins of suggestions", () => {
    // The id belongs to no item, so a lookup made first would have answered that the item was not
    // found.
    expect(errorOf(settings().setPinned(agent(), newId(), true, 1))).toEqual({ code: "INVARIANT", message: "Only a person can pin memory" });
    const suggestion = make(agent());
    expect(errorOf(settings().setPinned(PERSON, suggestion, true, 1))).toEqual({
      code: "INVARIANT",
      message: "Only a current accepted item can be pinned",
    });
  });

  it("keeps a pinned item where it was when the new scope's budget is full", () => {
    // The lowered budget of 30 holds either pinned item alone but not both in one scope: the
    // titles by themselves are 20 and 15 characters, 35 together. `moving` starts in the workspace
    // scope, so creating it does not draw on the notebook's budget.
    world.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, '30')`, { key: MEMORY_META.pinnedBudget });
    const notebook = world.tree.notebook();
    make(PERSON, { title: "t".repeat(20), pinned: true, scope: { kind: "notebook", id: notebook } });
    const moving = make(PERSON, { title: "m".repeat(15), pinned: true });
    expect(errorOf(settings().setScope(PERSON, moving, { kind: "notebook", id: notebook }, 1))).toMatchObject({
      code: "VALIDATION",
      details: { reason: "pinned_budget" },
    });
    // Reads the row to show that the scope was not written before the budget was checked.
    expect(world.db.get(`SELECT scope_kind FROM memory_item WHERE id = $moving`, { moving })).toEqual({ scope_kind: "workspace" });
  });

  // 3 is outside the range and 1.5 is not whole. As the id is unknown, getting the priority error
  // proves that the value is checked first.
  it.each([3, 1.5])("refuses priority %s before any lookup", (priority) => {
    expect(errorOf(settings().setPriority(PERSON, newId(), priority, 1))).toEqual({
      code: "VALIDATION",
      message: "Priority is a whole number from -2 to 2",
      details: { path: "priority" },
    });
  });

  // The versions trace which calls write. Setting priority 1 again leaves version 1, and so does
  // the refused duplicate. The twentieth source makes it 2, the twenty-first is refused, and the
  // expiry makes it 3.
  it("changes nothing for a setting as asked, and refuses a source listed already or past 20", () => {
    const id = make(PERSON, { priority: 1, sources: urls(0, 19) });
    expect(settings().setPriority(PERSON, id, 1, 1)).toMatchObject({ ok: true, value: { version: 1 } });
    expect(errorOf(settings().addSource(PERSON, id, urls(0, 1)[0], 1))).toEqual({
      code: "VALIDATION",
      message: "That source is already listed",
      details: { path: "source" },
    });
    expect(settings().addSource(PERSON, id, urls(50, 1)[0], 1)).toMatchObject({ ok: true, value: { version: 2, sources: { length: 20 } } });
    expect(errorOf(settings().addSource(PERSON, id, urls(60, 1)[0], 2))).toEqual({
      code: "VALIDATION",
      message: "At most 20 sources",
      details: { path: "source" },
    });
    expect(settings().setExpiry(PERSON, id, "2026-01-01T00:00:00Z", 2)).toMatchObject({ ok: true, value: { expiresAt: "2026-01-01T00:00:00.000Z" } });
    expect(version(id)).toBe(3);
  });
});

describe("projects", () => {
  it("keeps names unique regardless of case until a project is deleted", () => {
    const projects = createProjectOps(world.deps);
    const alpha = projects.create(PERSON, { name: "Alpha" });
    expect(alpha).toMatchObject({ ok: true, value: { name: "Alpha", itemCount: 0, version: 1 } });
    // The name is compared without its surrounding spaces and without regard to case, so " alpha "
    // collides with "Alpha".
    expect(errorOf(projects.create(PERSON, { name: " alpha " }))).toEqual({
      code: "VALIDATION",
      message: "A project with that name already exists",
      details: { path: "name" },
    });
    expect(errorOf(projects.create(agent(), { name: "Beta" }))).toEqual({ code: "INVARIANT", message: "Only a person can create a project" });
    // Narrows the type for the lines below; a failed create would already have stopped the test at
    // the first expectation.
    if (!alpha.ok) return;
    expect(projects.remove(PERSON, alpha.value.id, 1).ok).toBe(true);
    expect(projects.create(PERSON, { name: "alpha" }).ok).toBe(true);
  });

  it("moves a deleted project's items to the workspace archived, keeping an earlier archive reason", () => {
    const projects = createProjectOps(world.deps);
    const made = projects.create(PERSON, { name: "Launch" });
    if (!made.ok) throw new Error("no project");
    const scope = { kind: "project", id: made.value.id };
    const [suggestion, accepted, stale] = [make(agent(), { scope }), make(PERSON, { scope }), make(agent(), { scope })];
    // Archives the third item by SQL alone, so no event is recorded for it and its reason differs
    // from the one that removing the project gives.
    world.db.run(`UPDATE memory_item SET archived_at = '2025-04-01T00:00:00.000Z', archived_reason = 'stale' WHERE id = $stale`, { stale });
    // Archived items are left out of the count, so two of the three are reported.
    expect(projects.list(PERSON)).toMatchObject({ ok: true, value: [{ itemCount: 2 }] });
    expect(projects.remove(PERSON, made.value.id, 1)).toEqual({ ok: true, value: undefined });
    const rows = world.db.all<{ id: Id; scope_kind: string; archived_reason: string }>(
      `SELECT id, scope_kind, archived_reason FROM memory_item ORDER BY id`,
    );
    // All three items end up in the workspace, since their project is gone. The two open ones are
    // archived with the reason "scope_removed", while the third keeps "stale", so why it was first
    // archived is not lost.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.scope_kind, r.archived_reason]]))).toEqual({
      [suggestion]: ["workspace", "scope_removed"],
      [accepted]: ["workspace", "scope_removed"],
      [stale]: ["workspace", "stale"],
    });
    // The item that was already archived gets an event for its change of scope as its latest one,
    // not a second archive event.
    expect(world.db.get(`SELECT kind FROM memory_event WHERE memory_id = $stale ORDER BY seq DESC LIMIT 1`, { stale })).toEqual({ kind: "scope_changed" });
    // Undo is refused here, in contrast to a merge: the scope the item would return to has been
    // deleted.
    expect(errorOf(undoChange(world.deps, PERSON, { id: accepted }))).toEqual({ code: "INVARIANT", message: "This change cannot be undone" });
    expect(projects.list(PERSON)).toEqual({ ok: true, value: [] });
  });
});

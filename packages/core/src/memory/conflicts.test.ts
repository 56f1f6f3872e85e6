/*
 * Checks the queue of possible duplicates and conflicts: how pairs are listed, worded and paged,
 * and what each way of resolving one does to the two items and to other pairs. Items are made
 * through the core, while pairs and unusual item states are written straight into the tables, so
 * each test decides exactly what the queue holds. `listPairs` and `resolvePair` are then called
 * through the facade, and the rows are read back. Tests of refusals compare a snapshot from before
 * and after.
 */
import { newId, type Id, type MemoryType } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { grantsAt, grantsOf } from "../testing/agent-grants.js";
import { PERSON, useMemoryVectorWorlds, } from "../testing/memory-vector-world.js";

const open = useMemoryVectorWorlds();
/**
 * Default creation time for pairs. Pairs that share it have to be ordered by id, which the paging
 * test relies on.
 */
const T = "2025-06-01T12:00:00.000Z";

async function queueWorld() {
  // The embedder is off, and the exact totals asserted below rely on the queue holding just the
  // pairs a test inserts.
  const world = await open({ embedder: "off" });
  const db = world.data.db;
  const item = (title: string, fields: { type?: MemoryType; contentMd?: string; acceptance?: "suggested" | "rejected" } = {}): Id => {
    const id = world.create(title, { type: fields.type ?? "Fact", ...(fields.contentMd === undefined ? {} : { contentMd: fields.contentMd }) });
    // Sets the state directly rather than through a transition, so tests can start from a
    // suggested or rejected item without the steps that normally lead there.
    if (fields.acceptance !== undefined) db.run(`UPDATE memory_item SET acceptance = $acc WHERE id = $id`, { id, acc: fields.acceptance });
    return id;
  };
  // Inserts the pair as given, in the order `a`, `b`, with no check on the items. A score left out
  // becomes 0.85, whereas an explicit null stays null; that is why the score is compared with
  // undefined instead of using `??` like the other fields.
  const pair = (a: Id, b: Id, fields: { kind?: string; method?: string; score?: number | null; at?: string; id?: Id } = {}): Id => {
    const id = fields.id ?? newId();
    db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, state, created_at)
       VALUES ($id, $a, $b, $kind, $method, $score, 'open', $at)`,
      { id, a, b, kind: fields.kind ?? "related", method: fields.method ?? "embedding", score: fields.score === undefined ? 0.85 : fields.score, at: fields.at ?? T },
    );
    return id;
  };
  // Read at the moment of the call, so an update made earlier in the test is already counted. The
  // item must exist.
  const version = (id: Id) => db.get<{ version: number }>(`SELECT version FROM memory_item WHERE id = $id`, { id })!.version;
  const row = (id: Id) =>
    db.get<{ state: string; resolution: string | null; resolved_by: string | null }>(
      `SELECT state, resolution, resolved_by FROM memory_candidate_pair WHERE id = $id`,
      { id },
    );
  const list = (query: Record<string, unknown> = {}, ctx: Ctx = PERSON) => world.core.memory.listPairs(ctx, query);
  // Supplies the current versions of both items, so a test of something else cannot fail as stale.
  // The ids must be given in the pair's own order, since versions are matched as `a` and `b`.
  const resolve = (pairId: Id, a: Id, b: Id, req: Record<string, unknown>, ctx: Ctx = PERSON) =>
    world.core.memory.resolvePair(ctx, pairId, { expectedVersions: { a: version(a), b: version(b) }, ...req });
  return { world, db, item, pair, version, row, list, resolve };
}

type Queue = Awaited<ReturnType<typeof queueWorld>>;
/**
 * Holds what a half-finished resolution could leave behind: item states with versions, pair states
 * and the number of events. Sorting by id keeps two snapshots comparable.
 */
const snapshot = (q: Queue) => ({
  items: q.db.all(`SELECT id, acceptance, version, superseded_by_id, archived_at FROM memory_item ORDER BY id`),
  pairs: q.db.all(`SELECT id, kind, state, resolution FROM memory_candidate_pair ORDER BY id`),
  events: q.db.get(`SELECT count(*) AS n FROM memory_event`),
});

describe("listPairs", () => {
  it("lists open pairs only while both items are live, and total counts what is listed", async () => {
    const q = await queueWorld();
    const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((t) => q.item(`Item ${t}`));
    const kept = q.pair(a!, b!);
    // The items about to leave the queue stand on either side of their pairs, `c` and `e` first
    // and `d` second, so checking just one side would let some through.
    q.pair(c!, a!);
    q.pair(a!, d!);
    q.pair(e!, a!);
    // Both items gone from the queue: counted out once.
    q.pair(c!, d!);
    // Three ways of no longer being live: archived, rejected and superseded. Of the five pairs
    // only `a` with `b` has two live items left. The pair rows themselves stay open.
    q.db.run(`UPDATE memory_item SET archived_at = $t, archived_reason = 'user' WHERE id = $id`, { id: c, t: T });
    q.db.run(`UPDATE memory_item SET acceptance = 'rejected' WHERE id = $id`, { id: d });
    q.db.run(`UPDATE memory_item SET superseded_by_id = $a WHERE id = $id`, { id: e, a });
    const page = q.list();
    expect(page).toMatchObject({ ok: true, value: { total: 1, nextCursor: null } });
    expect(page.ok && page.value.items.map((p) => [p.id, p.a.id, p.b.id])).toEqual([[kept, a, b]]);
    // Bringing `c` back returns its pair with `a` without touching the pair, so liveness is judged
    // when listing. The pair of `c` and `d` stays out because `d` is still rejected, which gives 2
    // and not 3.
    q.db.run(`UPDATE memory_item SET archived_at = NULL, archived_reason = NULL WHERE id = $id`, { id: c });
    expect(q.list()).toMatchObject({ ok: true, value: { total: 2 } });
  });

  it("pages newest first, equal times by id descending, until the cursor is null", async () => {
    const q = await queueWorld();
    const [a, b, c] = ["a", "b", "c"].map((t) => q.item(`Item ${t}`));
    // Sorted so the test knows which id is greater; the order in which ids are generated is not
    // relied on.
    const ids = [newId(), newId()].sort() as [Id, Id];
    const older = q.pair(a!, b!, { at: "2025-05-01T00:00:00.000Z" });
    q.pair(b!, c!, { at: T, id: ids[0] });
    q.pair(a!, c!, { at: T, id: ids[1] });
    const seen: Id[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < 3; i++) {
      // Three pairs at one per page: the two from June come first with the greater id leading,
      // then the one from May.
      const page = q.list({ limit: "1", ...(cursor === undefined ? {} : { cursor }) });
      if (!page.ok) throw new Error(page.error.message);
      // The total stays 3 on each page: it counts the whole queue, not what remains after the
      // cursor.
      expect(page.value.total).toBe(3);
      seen.push(...page.value.items.map((p) => p.id));
      cursor = page.value.nextCursor ?? undefined;
      // The cursor is null on the third page already, so a caller is not sent on to fetch an empty
      // one.
      expect(page.value.nextCursor === null).toBe(i === 2);
    }
    expect(seen).toEqual([ids[1], ids[0], older]);
  });

  // The first two decode properly but lack the bar or have nothing before it; `***` uses no
  // character of the base64url alphabet. All are answered with the same plain error and no
  // details.
  it.each([
    ["no bar", Buffer.from("2025-06-01T12:00:00.000Z").toString("base64url")],
    ["a bar first", Buffer.from(`|${newId()}`).toString("base64url")],
    ["not base64url text", "***"],
  ])("refuses a cursor with %s", async (_name, cursor) => {
    const q = await queueWorld();
    expect(q.list({ cursor })).toEqual({ ok: false, error: { code: "VALIDATION", message: "Invalid cursor" } });
  });

  it("leaves out, for an agent, a pair with an item it may not read, while total still counts it", async () => {
    const q = await queueWorld();
    const excluded = q.world.rows.notebook();
    q.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: excluded });
    const [a, b, c] = ["a", "b", "c"].map((t) => q.item(`Item ${t}`));
    // Moves `c` into the excluded notebook's scope, so its pair with `a` has one side the agent
    // may not read.
    q.db.run(`UPDATE memory_item SET scope_kind = 'notebook', scope_id = $n WHERE id = $id`, { id: c, n: excluded });
    const shown = q.pair(a!, b!);
    q.pair(a!, c!);
    // The grants are given for `*`, so what hides `c` is the exclusion of its notebook and not a
    // missing grant.
    const access = buildAgentPolicy({
      clientId: newId(),
      grants: [...grantsAt("read", "*"), ...grantsOf(["memory:read"], "*")],
      notebooks: liveNotebooks(q.world.core.env),
      approved: new Set(),
      tainted: false,
    });
    const page = q.list({}, { actor: "agent:cl-1", requestId: "t", access });
    // The total is 2 although one pair is shown: the access check removes rows from the page but
    // not from the count.
    expect(page.ok && [page.value.total, page.value.items.map((p) => p.id)]).toEqual([2, [shown]]);
  });

  it("refuses a query that breaks the contract", async () => {
    const q = await queueWorld();
    // Too large a limit is refused outright, not quietly lowered.
    expect(q.list({ limit: "101" })).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
  });

  // Pairs from AI or an agent get a fixed sentence and no percentage, even though they carry the
  // default score of 0.85. The others show the score when there is one. 0.285 is the delicate
  // value: in floating point 0.285 * 100 is 28.499999999999996, which plain rounding would turn
  // into 28, while 29 is expected.
  it.each([
    ["an AI conflict", { kind: "conflict", method: "llm" }, "Fact", "Checked with AI: these contradict each other"],
    ["an AI duplicate", { kind: "duplicate", method: "llm" }, "Fact", "Checked with AI: these say the same thing"],
    ["an AI related pair", { kind: "related", method: "llm" }, "Fact", "Checked with AI: one refines the other"],
    ["an agent's dispute", { kind: "conflict", method: "agent" }, "Fact", "An agent disputed this item"],
    ["an agent's link", { kind: "related", method: "agent" }, "Fact", "An agent linked these items"],
    ["a duplicate at 0.925", { kind: "duplicate", score: 0.925 }, "Fact", "Nearly the same wording (93 % similar)"],
    ["a related pair at 0.285", { kind: "related", score: 0.285 }, "Fact", "About the same thing (29 % similar)"],
    ["a related pair without a score", { kind: "related", score: null }, "Fact", "About the same thing"],
    ["two Decisions in conflict at 0.84", { kind: "conflict", score: 0.84 }, "Decision", "Different decision on the same subject (84 % similar)"],
    ["Constraints in conflict without a score", { kind: "conflict", score: null }, "Constraint", "Different constraint on the same subject"],
  ] as const)("gives %s its reason", async (_name, fields, type, reason) => {
    const q = await queueWorld();
    q.pair(q.item("Max upload is 50 MB", { type }), q.item("Max upload is 100 MB", { type }), fields);
    const page = q.list();
    expect(page.ok && page.value.items[0]!.reason).toBe(reason);
  });

  it("names the entity both items are about", async () => {
    const q = await queueWorld();
    const entity = q.item("deploy day", { type: "Entity" });
    const a = q.item("Deploys go out on Friday", { type: "Preference" });
    const b = q.item("Releases ship Tuesday", { type: "Preference" });
    // Both items must be linked: the inserted pair row names no entity, so the title in the reason
    // has to be found through what the two have in common.
    for (const from of [a, b]) {
      const linked = q.world.core.memory.link(PERSON, from, { toId: entity, relation: "about" });
      expect(linked.ok).toBe(true);
    }
    q.pair(a, b, { kind: "conflict", method: "entity", score: null });
    const page = q.list();
    expect(page.ok && page.value.items[0]!.reason).toBe("Same entity 'deploy day'; different value");
  });
});

describe("resolvePair", () => {
  it("Replace keeping b accepts b with the edit, supersedes a, and dismisses a's other open pairs", async () => {
    const q = await queueWorld();
    const a = q.item("Deploys go out on Friday");
    const b = q.item("Deploys go out on Tuesday", { acceptance: "suggested" });
    const c = q.item("Deploy checklist");
    // Three pairs around the two items: the one to resolve, one touching `a`, which gives way, and
    // one touching `b`, which stays.
    const id = q.pair(a, b, { kind: "conflict" });
    const other = q.pair(c, a);
    const unrelated = q.pair(c, b);
    // A single call accepts the suggested `b`, applies the new title and retires `a`.
    expect(q.resolve(id, a, b, { resolution: "superseded", keep: "b", edit: { title: "Deploys go out on Tuesdays" } })).toEqual({ ok: true, value: undefined });
    const items = q.db.all<{ id: Id; title: string; acceptance: string; superseded_by_id: Id | null }>(
      `SELECT id, title, acceptance, superseded_by_id FROM memory_item WHERE id IN ($a, $b) ORDER BY title`,
      { a, b },
    );
    // `a` stays accepted; being replaced shows in `superseded_by_id` alone. Ordering by title puts
    // "Friday" ahead of "Tuesdays".
    expect(items).toEqual([
      { id: a, title: "Deploys go out on Friday", acceptance: "accepted", superseded_by_id: b },
      { id: b, title: "Deploys go out on Tuesdays", acceptance: "accepted", superseded_by_id: null },
    ]);
    expect(q.row(id)).toEqual({ state: "resolved", resolution: "superseded", resolved_by: PERSON.actor });
    // Dismissed rather than resolved, with no resolution of its own: nobody decided this pair, its
    // item just left the queue. The pair of `c` and `b` stays open because both are still live.
    expect(q.row(other)).toEqual({ state: "dismissed", resolution: null, resolved_by: PERSON.actor });
    expect(q.row(unrelated)).toMatchObject({ state: "open" });
    const changes = q.db.all<{ entity_id: string }>(`SELECT entity_id FROM change_log WHERE op = 'pair.resolve' ORDER BY seq`);
    // One change entry for each item of the pair, `a` before `b`, whichever was kept.
    expect(changes.map((c) => c.entity_id)).toEqual([a, b]);
  });

  it("Replace rejects a suggestion that gives way instead of superseding it", async () => {
    const q = await queueWorld();
    const a = q.item("Kept");
    const b = q.item("Suggested", { acceptance: "suggested" });
    const id = q.pair(a, b);
    // `keep` is left out, and `a` is the one that stays. `b` was never accepted, so there is
    // nothing to supersede: it ends up rejected and without a pointer to `a`.
    expect(q.resolve(id, a, b, { resolution: "superseded" }).ok).toBe(true);
    expect(q.db.get(`SELECT acceptance, superseded_by_id FROM memory_item WHERE id = $b`, { b })).toEqual({ acceptance: "rejected", superseded_by_id: null });
  });

  it("Merge folds the other item into the kept one", async () => {
    const q = await queueWorld();
    const a = q.item("Tea at four");
    const b = q.item("Tea at 4 pm");
    const id = q.pair(a, b, { kind: "duplicate" });
    // The edit goes to the kept item, so its content afterwards is the text sent with the request.
    expect(q.resolve(id, a, b, { resolution: "merged", keep: "a", edit: { contentMd: "Always at four." } }).ok).toBe(true);
    expect(q.row(id)).toMatchObject({ state: "resolved", resolution: "merged" });
    expect(q.db.get(`SELECT content_md FROM memory_item WHERE id = $a`, { a })).toEqual({ content_md: "Always at four." });
  });

  it("a refusal of the item operations leaves everything as it was", async () => {
    const q = await queueWorld();
    const a = q.item("Accepted");
    // A rejected item cannot be the one that stays, which makes the item operations refuse.
    const b = q.item("Rejected", { acceptance: "rejected" });
    const id = q.pair(a, b);
    const before = snapshot(q);
    // Asks for an edit and a replacement together. After the refusal neither may show: versions,
    // pair states and the event count must all equal the earlier snapshot.
    const result = q.resolve(id, a, b, { resolution: "superseded", keep: "b", edit: { title: "Renamed" } });
    expect(result).toMatchObject({ ok: false, error: { code: "INVARIANT" } });
    expect(snapshot(q)).toEqual(before);
  });

  it("Keep both dismisses the other pairs between the two items, and its undo reopens them all", async () => {
    const q = await queueWorld();
    const a = q.item("One");
    const b = q.item("Two");
    const id = q.pair(a, b, { kind: "related" });
    // Stored the other way round and of another kind, yet still a pair between the same two items,
    // so keeping both settles it as well.
    const sibling = q.pair(b, a, { kind: "conflict" });
    expect(q.resolve(id, a, b, { resolution: "kept_both" }).ok).toBe(true);
    expect([q.row(id)!.state, q.row(sibling)!.state]).toEqual(["resolved", "dismissed"]);
    const events = q.db.all<{ memory_id: Id; kind: string; related_id: Id; batch_id: Id; details: string }>(
      `SELECT memory_id, kind, related_id, batch_id, details FROM memory_event WHERE kind = 'linked' ORDER BY seq`,
    );
    // Each item gets its own `linked` event pointing at the other, so the decision appears in both
    // histories. The shared batch id lets one undo cover the two.
    expect(events.map((e) => [e.memory_id, e.related_id])).toEqual([[a, b], [b, a]]);
    expect(events[0]!.batch_id).toBe(events[1]!.batch_id);
    // The event itself carries what undo needs: the ids of the resolved pair and of the dismissed
    // sibling.
    expect(JSON.parse(events[0]!.details)).toEqual({ pair: "kept_both", undo: { pairs: { reopen: [id, sibling] } } });
    expect(q.world.core.memory.undo(PERSON, { batchId: events[0]!.batch_id })).toMatchObject({ ok: true });
    // Undo also clears the resolution and who made it, so a reopened pair looks as if nobody had
    // decided it.
    expect([q.row(id), q.row(sibling)]).toEqual([
      { state: "open", resolution: null, resolved_by: null },
      { state: "open", resolution: null, resolved_by: null },
    ]);
  });

  it("answers a stale version with both current ones and changes nothing", async () => {
    const q = await queueWorld();
    const a = q.item("One");
    const b = q.item("Two");
    const id = q.pair(a, b);
    const before = snapshot(q);
    // Only the version of `b` is off, by one ahead of the stored one: a single mismatch is enough,
    // and it need not be an older number. Both current versions come back, so the caller can show
    // the items again and retry.
    const result = q.world.core.memory.resolvePair(PERSON, id, { resolution: "not_related", expectedVersions: { a: q.version(a), b: q.version(b) + 1 } });
    expect(result).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "One of these items changed since you looked; review it again", details: { current: { a: q.version(a), b: q.version(b) } } },
    });
    expect(snapshot(q)).toEqual(before);
  });

  // The second row's pair is dismissed, not resolved, and is refused in the same way, with its
  // actual state in the details. The bad request is checked by code alone.
  it.each([
    ["an agent", "agent", { code: "INVARIANT", message: "Only a person can resolve a duplicate or conflict" }],
    ["a pair already resolved", "resolved", { code: "INVARIANT", message: "That duplicate or conflict was already resolved", details: { state: "dismissed" } }],
    ["a missing pair", "missing", { code: "NOT_FOUND", message: "That duplicate or conflict no longer exists" }],
    ["a bad request", "bad", { code: "VALIDATION" }],
  ] as const)("refuses %s", async (_name, kind, error) => {
    const q = await queueWorld();
    const a = q.item("One");
    const b = q.item("Two");
    const id = q.pair(a, b);
    if (kind === "resolved") q.db.run(`UPDATE memory_candidate_pair SET state = 'dismissed' WHERE id = $id`, { id });
    const ctx = (kind === "agent" ? { actor: "agent:cl-1", requestId: "t" } : PERSON) as Ctx;
    const req = kind === "bad" ? { resolution: "maybe" } : { resolution: "kept_both" };
    // For the missing pair just the pair id is unknown; the items are real because the helper
    // reads their versions first.
    expect(q.resolve(kind === "missing" ? newId() : id, a, b, req, ctx)).toMatchObject({ ok: false, error });
  });
});

/*
 * Checks the memory API from the outside, with a fresh session against a served app in each test.
 * A table of routes fixes their registration order and says which ones flush the feed, and every
 * entry is then called once. The later groups follow items, sessions, projects, settings, search
 * and project context through real requests, and look at status codes, version conflicts and what
 * reaches the change feed. Where a refusal matters, the tests tell the route's own schema check
 * from the operation's answer by counting flushes or calls.
 */
import type { CreateMemoryRes, MemoryHistoryRes, MemoryItemDto, MemorySettings, ProjectDto, SessionDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { describe, expect, it, vi } from "vitest";
import { SHAPE_MISMATCH } from "../http-errors.js";
import { dropMidRequest, errorOf, heldSignal, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Gives each test its own session and a flush counter that starts once the app is up. The spy
 * still calls the real flush.
 */
async function served() {
  const app = await serve();
  // Only the routes' own flushes count here, not the poller's.
  const flush = vi.spyOn(app.built.hub, "flush");
  return { app, call: uiSession(app), flushes: () => flush.mock.calls.length };
}

/**
 * Fresh ids that belong to nothing stored. The table's requests are therefore well formed but
 * mostly name things that do not exist, which is enough to show that a route reaches its
 * operation.
 */
const X = newId();
const Y = newId();

/** The memory routes in their order; `true` marks a write that flushes the feed, refused or not. */
const ROUTES: readonly (readonly [route: string, flushes: boolean, body?: unknown])[] = [
  ["GET /memory/items", false],
  ["POST /memory/items", true, { type: "Fact", title: "A" }],
  ["GET /memory/items/:id", false],
  ["PATCH /memory/items/:id", true, { title: "B", expectedVersion: 1 }],
  ["POST /memory/items/:id/meta", true, { field: "priority", priority: 1, expectedVersion: 1 }],
  ["POST /memory/items/:id/transition", true, { action: "archive", expectedVersion: 1 }],
  ["POST /memory/items/:id/sources", true, { source: { kind: "url", url: "https://example.com/" }, expectedVersion: 1 }],
  ["DELETE /memory/items/:id/sources/:sourceId?expectedVersion=1", true],
  ["POST /memory/items/:id/links", true, { toId: Y, relation: "supports" }],
  [`DELETE /memory/items/:id/links?toId=${Y}&relation=supports`, true],
  ["POST /memory/items/:id/merge", true, { intoId: Y, expectedVersions: { from: 1, into: 1 } }],
  ["POST /memory/items/:id/supersede", true, { newId: Y, expectedVersion: 1 }],
  ["POST /memory/items/:id/restore-revision", true, { revision: 1, expectedVersion: 1 }],
  ["GET /memory/items/:id/history", false],
  ["POST /memory/bulk", true, { action: "accept", target: { ids: [{ id: X, expectedVersion: 1 }] } }],
  ["POST /memory/undo", true, { batchId: X }],
  ["GET /memory/search?q=tea", false],
  ["GET /memory/context/project", false],
  ["GET /memory/counts", false],
  ["GET /memory/sessions", false],
  ["POST /memory/sessions", true, { kind: "manual" }],
  ["GET /memory/sessions/:id", false],
  ["PATCH /memory/sessions/:id", true, { goal: "G" }],
  ["POST /memory/sessions/:id/close", true, { reason: "user" }],
  ["GET /memory/projects", false],
  ["POST /memory/projects", true, { name: "P" }],
  ["PATCH /memory/projects/:id", true, { name: "Q", expectedVersion: 1 }],
  ["DELETE /memory/projects/:id?expectedVersion=1", true],
  ["GET /memory/pairs", false],
  ["POST /memory/pairs/:id/resolve", true, { resolution: "kept_both", expectedVersions: { a: 1, b: 1 } }],
  ["GET /memory/extract/preview?pageId=:id", false],
  ["POST /memory/extract", true, { pageId: X }],
  ["GET /memory/context?pageId=:id", false],
  ["POST /memory/items/:id/promote", true, { pageId: Y, position: "end", afterBlockId: null, baseRevision: 0 }],
  ["POST /memory/capture", true, { pageId: X, blockId: Y, type: "Fact", title: "T", scope: { kind: "workspace" } }],
  ["GET /memory/settings", false],
  ["PUT /memory/settings", true, { enabled: true }],
  ["POST /memory/pause", true, { until: "forever" }],
  ["POST /memory/resume", true],
  ["POST /memory/forget/preview", false, { selection: { kind: "ids", ids: [X] } }],
  ["POST /memory/forget", true, { selection: { kind: "ids", ids: [X] } }],
  ["GET /memory/forget/backups", false],
  ["GET /memory/suppressions", false],
  ["DELETE /memory/suppressions/:id", true],
  ["GET /memory/export", false],
  [
    "POST /memory/import",
    true,
    {
      bundle: { format: "orlavine-memory/1", exportedAt: "2026-03-05T09:00:00.000Z", appVersion: "1", workspace: { id: X, name: "W" } },
      dryRun: false,
    },
  ],
];

describe("the memory route table", () => {
  it("registers the routes in order", async () => {
    const { app } = await served();
    // Hono lists middleware under the method `ALL`, so those entries are dropped and only real
    // endpoints are compared. Cutting off `/api/v1` leaves paths in the form the table uses.
    const listed = app.built.app.routes
      .filter((r) => r.method !== "ALL" && r.path.startsWith("/api/v1/memory"))
      .map((r) => `${r.method} ${r.path.slice("/api/v1".length)}`);
    // Only the part before `?` is a registered path; the query in the table is there for the call
    // below. Arrays compare by position, so a new route must be entered in the table at the place
    // where it is registered.
    expect(listed).toEqual(ROUTES.map(([route]) => route.split("?")[0]));
  });

  // Each entry is rebuilt with exactly three elements, so a route without a body still hands the
  // test an explicit undefined.
  it.each(ROUTES.map(([route, flush, body]) => [route, flush, body] as const))("%s reaches its operation and flushes: %s", async (route, flush, body) => {
    const { call, flushes } = await served();
    const [method, pattern] = route.split(" ") as [string, string];
    // `replace` changes the first match only, which suffices because no route holds `:id` twice,
    // and `:sourceId` does not contain `:id`. The placeholder may also stand in the query:
    // `/memory/context?pageId=:id` asks for page X.
    const answer = await call(method, pattern.replace(":id", X).replace(":sourceId", Y), body);
    // A 404 or a refusal is a fine answer here, since the ids are unknown. A 500 is not, and
    // neither is the shape mismatch message, which would mean that the table's body no longer fits
    // the route's schema and the operation was never reached.
    expect(answer.status).not.toBe(500);
    if (answer.status === 422) expect(errorOf(answer).message).not.toBe(SHAPE_MISMATCH);
    // The count is exact: a write flushes once even when refused, and a read not at all. `POST
    // /memory/forget/preview` expects 0, because it changes nothing despite being a POST.
    expect(flushes()).toBe(flush ? 1 : 0);
  });
});

/**
 * Sent unchanged twice, this counts as the same item. The later tests also rely on its words:
 * "green" is searched for, and "Tea" and "sugar" must stay out of the feed.
 */
const ITEM = { type: "Preference", title: "Tea, green", contentMd: "No sugar, ever" };

describe("the memory item routes", () => {
  it("answer a new item 201 and the same item again 200 attested with its id", async () => {
    const { call, flushes } = await served();
    const first = await call("POST", "/memory/items", ITEM);
    expect(first.status).toBe(201);
    const created = json<CreateMemoryRes & { id: string }>(first);
    expect(created.status).toBe("created");
    const again = await call("POST", "/memory/items", ITEM);
    expect(again.status).toBe(200);
    expect(json(again)).toMatchObject({ status: "attested", id: created.id });
    // The repeat that only attested the item flushed as well, so two requests make two flushes.
    expect(flushes()).toBe(2);
  });

  it("refuse a form body before the operation runs, and pass a bad list filter to the operation's own check", async () => {
    const { app, call } = await served();
    const form = await call("POST", "/memory/items", "type=Fact&title=x", { "content-type": "application/x-www-form-urlencoded" });
    expect([form.status, errorOf(form).message]).toEqual([422, "Expected an application/json body"]);
    // An empty table shows that the refusal came before the create operation could store anything.
    expect(app.core.db.get(`SELECT 1 FROM memory_item`)).toBeUndefined();
    // The list route passes its query on unparsed, so this 422 and its `view` issue come from the
    // operation, unlike the form body above.
    const view = await call("GET", "/memory/items?view=everything");
    expect(view.status).toBe(422);
    expect(errorOf(view)).toMatchObject({ code: "VALIDATION", details: { issues: [expect.objectContaining({ path: "view" })] } });
  });

  it.each([
    ["a bad path id", "GET", "/memory/items/not-an-id"],
    ["an unlink without its relation", "DELETE", "/memory/items/0190a4f2-7c1e-7000-8000-000000000000/links?toId=0190a4f2-7c1e-7000-8000-000000000001"],
    ["a source removal with version 0", "DELETE", "/memory/items/0190a4f2-7c1e-7000-8000-000000000000/sources/0190a4f2-7c1e-7000-8000-000000000001?expectedVersion=0"],
  ])("answer %s 422 at the route", async (_, method, path) => {
    const { call, flushes } = await served();
    const answer = await call(method, path);
    expect([answer.status, errorOf(answer).code]).toEqual([422, "VALIDATION"]);
    // Parsing happens before `flushed` is called, so input refused at the route causes no flush.
    // This is the difference from a version conflict, which the operation reports and which does
    // flush.
    expect(flushes()).toBe(0);
  });

  it("answer a stale pin 409 with the current version and still flush", async () => {
    const { call, flushes } = await served();
    const { id } = json<{ id: string }>(await call("POST", "/memory/items", ITEM));
    // The edit moves the item from version 1 to 2, which makes the pin below, still sent with 1, a
    // stale one.
    await call("PATCH", `/memory/items/${id}`, { contentMd: "No sugar", expectedVersion: 1 });
    const before = flushes();
    const stale = await call("POST", `/memory/items/${id}/meta`, { field: "pinned", pinned: true, expectedVersion: 1 });
    expect(stale.status).toBe(409);
    expect(errorOf(stale)).toMatchObject({ code: "CONFLICT", details: { currentVersion: 2 } });
    expect(flushes()).toBe(before + 1);
    // Repeating the pin with the version named in the conflict succeeds and moves the item to 3.
    // The refused attempt used up no version.
    const pinned = await call("POST", `/memory/items/${id}/meta`, { field: "pinned", pinned: true, expectedVersion: 2 });
    expect(json<MemoryItemDto>(pinned)).toMatchObject({ pinned: true, version: 3 });
  });

  it("carry a new person's review through create, edit, accept, archive, restore, undo and history, with no text in the feed", async () => {
    const { app, call } = await served();
    // Taken before anything is created, so the feed queries at the end see this test's changes
    // only.
    const seq = app.core.latestSeq();
    // The assistant's suggestion, as the core makes it.
    const suggested = app.core.memory.create({ actor: "system:core", requestId: "test" }, { type: "Fact", title: "Standup at nine", contentMd: "Daily, in room 4" });
    // Narrows the result for the type checker as well as guarding the test: a refused or
    // suppressed creation gives no suggestion to accept.
    if (!suggested.ok || suggested.value.status === "suppressed") throw new Error("no suggestion");
    const suggestion = suggested.value.id;

    const mine = json<{ id: string }>(await call("POST", "/memory/items", ITEM)).id;
    const edited = json<MemoryItemDto>(await call("PATCH", `/memory/items/${mine}`, { title: "Tea, green or white", expectedVersion: 1 }));
    expect(edited).toMatchObject({ title: "Tea, green or white", version: 2 });
    const accepted = await call("POST", `/memory/items/${suggestion}/transition`, { action: "accept", expectedVersion: 1 });
    expect(json<MemoryItemDto>(accepted)).toMatchObject({ acceptance: "accepted", label: "Accepted" });
    const archived = json<MemoryItemDto>(await call("POST", `/memory/items/${mine}/transition`, { action: "archive", expectedVersion: 2 }));
    expect(archived.label).toBe("Archived");
    // The version comes from the archive answer, so the test does not depend on how far archiving
    // moved it.
    const restored = json<MemoryItemDto>(await call("POST", `/memory/items/${mine}/transition`, { action: "restore", expectedVersion: archived.version }));
    expect(restored.label).toBe("Accepted");
    // Undo by item id takes back the latest change only. That was the restore, so the item reads
    // as archived again and the edit before it stays.
    expect(json(await call("POST", "/memory/undo", { id: mine }))).toEqual({ reverted: 1 });
    expect(json<MemoryItemDto>(await call("GET", `/memory/items/${mine}`)).label).toBe("Archived");
    const history = json<MemoryHistoryRes>(await call("GET", `/memory/items/${mine}/history`));
    // Both checks use `arrayContaining`, so they ask that these titles and events are present,
    // without fixing their order or excluding others.
    expect(history.revisions.map((r) => r.title)).toEqual(expect.arrayContaining(["Tea, green", "Tea, green or white"]));
    expect(history.events.map((e) => e.kind)).toEqual(expect.arrayContaining(["created", "edited", "archived", "restored", "undone"]));

    const rows = app.core.db.all<{ entity_id: string; op: string; payload: string | null }>(
      `SELECT entity_id, op, payload FROM change_log WHERE seq > $seq AND entity_type = 'memory'`,
      { seq },
    );
    // Comparing sets ignores how many rows an item has, but fails if the log names a third item or
    // misses one of the two.
    expect(new Set(rows.map((row) => row.entity_id))).toEqual(new Set([suggestion, mine]));
    expect(rows.map((row) => row.op)).toEqual(expect.arrayContaining(["create", "edit", "accept", "archive", "restore", "undo"]));
    for (const row of rows) {
      // A row without a payload is read as an empty object, which passes the key check below.
      const keys = Object.keys(JSON.parse(row.payload ?? "{}") as object);
      // A payload may hold the label and the acceptance, and no other key. A new key in the feed
      // has to be allowed here on purpose.
      expect(keys.every((key) => key === "label" || key === "acceptance")).toBe(true);
    }
    // The stored rows and the core's own reading of the feed are searched together, so text added
    // by either would be found. The words come from the titles and bodies of both items.
    const fed = JSON.stringify([rows, app.core.changesSince(seq)]);
    for (const text of ["Tea", "sugar", "Standup", "room 4"]) expect(fed).not.toContain(text);
  });
});

describe("the memory session and project routes", () => {
  it("open a session 201, update and close it, and refuse a second close", async () => {
    const { call } = await served();
    const opened = await call("POST", "/memory/sessions", { kind: "manual", goal: "Plan the trip" });
    expect(opened.status).toBe(201);
    const session = json<SessionDto>(opened);
    expect(json<SessionDto>(await call("PATCH", `/memory/sessions/${session.id}`, { filesChanged: ["a.md"] })).filesChanged).toEqual(["a.md"]);
    const closed = await call("POST", `/memory/sessions/${session.id}/close`, { reason: "recorded" });
    // Closing with the reason `recorded` also yields a record id; its value is generated, so only
    // its type is checked.
    expect(json<SessionDto>(closed)).toMatchObject({ endReason: "recorded", recordId: expect.any(String) });
    const twice = await call("POST", `/memory/sessions/${session.id}/close`, { reason: "user" });
    expect([twice.status, errorOf(twice).message]).toEqual([422, "This session has already ended"]);
    // The filter `open=false` asks for ended sessions, and the refused second close has not added
    // another.
    expect(json(await call("GET", "/memory/sessions?open=false"))).toMatchObject({ total: 1, nextCursor: null });
    expect(json(await call("GET", `/memory/sessions/${session.id}`))).toMatchObject({ id: session.id });
  });

  it("wrap projects, create 201 and delete only with a version in the query", async () => {
    const { call } = await served();
    expect(json(await call("GET", "/memory/projects"))).toEqual({ projects: [] });
    const created = await call("POST", "/memory/projects", { name: "Garden" });
    expect(created.status).toBe(201);
    const project = json<ProjectDto>(created);
    // A missing version, one below the minimum and one that is not a number are all refused. The
    // project survives these three attempts, which is why the delete with version 1 still finds
    // it.
    for (const query of ["", "?expectedVersion=0", "?expectedVersion=one"]) {
      const refused = await call("DELETE", `/memory/projects/${project.id}${query}`);
      expect(refused.status).toBe(422);
    }
    const removed = await call("DELETE", `/memory/projects/${project.id}?expectedVersion=1`);
    // A removal has no value to return, and the answer is a 200 with the JSON text `null`, not an
    // empty 204.
    expect([removed.status, removed.body]).toEqual([200, "null"]);
    expect(json(await call("GET", "/memory/projects"))).toEqual({ projects: [] });
  });
});

describe("the memory settings routes", () => {
  it("read, update, pause forever and resume without a body", async () => {
    const { call, flushes } = await served();
    expect(json<MemorySettings>(await call("GET", "/memory/settings"))).toMatchObject({ enabled: true, pausedUntil: null });
    expect(json<MemorySettings>(await call("PUT", "/memory/settings", { retentionSuggestedDays: 7 })).retentionSuggestedDays).toBe(7);
    expect(json<MemorySettings>(await call("POST", "/memory/pause", { until: "forever" })).pausedUntil).toBe("forever");
    const resumed = await call("POST", "/memory/resume");
    expect([resumed.status, json<MemorySettings>(resumed).pausedUntil]).toEqual([200, null]);
    // The update, the pause and the resume flush once each; reading the settings adds nothing.
    expect(flushes()).toBe(3);
  });

  it.each([
    ["a pause in the past", "/memory/pause", { until: "2000-01-01T00:00:00.000Z" }, "Pick a time in the future to pause until"],
    ["a retention outside the choices", "/memory/settings", { retentionSuggestedDays: 14 }, undefined],
  ])("refuse %s with 422", async (_, path, body, message) => {
    const { call } = await served();
    const answer = await call(path === "/memory/pause" ? "POST" : "PUT", path, body);
    // The retention case passes no message, so only its status is checked. A retention of 14 days
    // is refused although it lies between the accepted 7 and the 30 read back below.
    expect(answer.status).toBe(422);
    if (message !== undefined) expect(errorOf(answer).message).toBe(message);
    // Reading the settings afterwards shows that a refused request changed neither field,
    // whichever of the two was sent.
    expect(json<MemorySettings>(await call("GET", "/memory/settings"))).toMatchObject({ retentionSuggestedDays: 30, pausedUntil: null });
  });
});

describe("memory search and project context over HTTP", () => {
  it("search finds a created item with its marks, and a bad mode is the operation's own 422", async () => {
    const { call } = await served();
    await call("POST", "/memory/items", ITEM);
    const found = await call("GET", "/memory/search?q=green&includeSuggested=1");
    expect(found.status).toBe(200);
    // The match comes back wrapped in two private-use characters, U+E000 before it and U+E001
    // after it, so "green" is marked without any markup in the title.
    expect(json(found)).toMatchObject({ mode: "fts", hits: [{ item: { title: "Tea, green" }, titleMarked: "Tea, \uE000green\uE001" }] });
    // Search takes its raw query, so the unknown mode is found by the operation, which names
    // `mode` in its issues.
    const bad = await call("GET", "/memory/search?q=x&mode=vector");
    expect(bad.status).toBe(422);
    expect(errorOf(bad)).toMatchObject({ code: "VALIDATION", details: { issues: [expect.objectContaining({ path: "mode" })] } });
  });

  it("project context reads a project kind without an id as the workspace, and refuses a budget of 100 at the route", async () => {
    const { app, call } = await served();
    const context = vi.spyOn(app.core.memory, "projectContext");
    const answer = await call("GET", "/memory/context/project?scopeKind=project");
    expect(answer.status).toBe(200);
    expect(json(answer)).toEqual({ items: [], truncated: false, usedChars: 0 });
    // The request gave neither a project id nor a budget: the scope falls back to the workspace
    // and the budget to 8000.
    expect(context).toHaveBeenCalledWith(expect.anything(), { kind: "workspace" }, 8000);
    const small = await call("GET", "/memory/context/project?budgetChars=100");
    expect([small.status, errorOf(small).code]).toEqual([422, "VALIDATION"]);
    // Still the one call from the first request. The budget of 100 was refused by the route's
    // schema, so the operation did not run again.
    expect(context).toHaveBeenCalledTimes(1);
  });

  it("fires the search's signal when the client aborts the request", async () => {
    const { app } = await served();
    const held = heldSignal();
    // Stands in for the search and waits on the signal it receives, which leaves time to drop the
    // connection. The signal must be unfired before the drop and fired after it.
    vi.spyOn(app.core.memory, "search").mockImplementation(async (_ctx, _query, given) => {
      await held.hold(given);
      return { ok: true, value: { hits: [], mode: "fts", degraded: null } };
    });
    expect(await dropMidRequest(app, "/memory/search?q=tea", held.reached)).toEqual({ before: false, after: true });
  });
});

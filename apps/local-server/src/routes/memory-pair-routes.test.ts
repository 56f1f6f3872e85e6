/*
 * Runs the pair queue and the page memory panel over HTTP against a served app. The tests create
 * items and pages through the API, and reach into the core to insert a candidate pair, to watch
 * whether an operation was called, or to replace one. They separate refusals made by the route,
 * where the operation never starts, from refusals made by the operation itself, which still flush
 * the feed.
 */
import type { ContextPanelRes, PairPage } from "@tessivar/contracts";
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it, vi } from "vitest";
import { dropMidRequest, errorOf, heldSignal, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

async function served() {
  const app = await serve();
  // The spy calls through, so flushing still works. It is set once the app is up, and `flushes()`
  // reads the running count, so tests compare two readings instead of expecting a total.
  const flush = vi.spyOn(app.built.hub, "flush");
  const call = uiSession(app);
  const item = async (title: string): Promise<Id> => json<{ id: Id }>(await call("POST", "/memory/items", { type: "Fact", title })).id;
  return { app, call, item, flushes: () => flush.mock.calls.length };
}

describe("the pair routes", () => {
  it("list a pair and answer a resolve of a pair resolved meanwhile 422, still flushing", async () => {
    const { app, call, item, flushes } = await served();
    const [a, b] = [await item("Tea at four"), await item("Tea at 4 pm")];
    const pairId = newId();
    // The pair is written straight into the table, so the test controls its score and state. The
    // two items come from the API first, which gives the row real ids to point at.
    app.core.db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, state, created_at)
       VALUES ($id, $a, $b, 'duplicate', 'embedding', 0.925, 'open', '2026-01-01T00:00:00.000Z')`,
      { id: pairId, a, b },
    );
    const page = json<PairPage>(await call("GET", "/memory/pairs?kind=duplicate&limit=5"));
    // The reason shows the score as a whole percentage: 0.925 is 92.5 %, rounded up to 93.
    expect(page).toMatchObject({ total: 1, nextCursor: null, items: [{ id: pairId, reason: "Nearly the same wording (93 % similar)" }] });

    // Both items are freshly created and unedited, so version 1 is current for each.
    const body = { resolution: "kept_both", expectedVersions: { a: 1, b: 1 } };
    expect((await call("POST", `/memory/pairs/${pairId}/resolve`, body)).body).toBe("null");
    // Read after the first resolve, so that the difference below belongs to the second one alone.
    const before = flushes();
    const again = await call("POST", `/memory/pairs/${pairId}/resolve`, body);
    expect(again.status).toBe(422);
    expect(errorOf(again)).toMatchObject({ code: "INVARIANT", message: "That duplicate or conflict was already resolved", details: { state: "resolved" } });
    expect(flushes()).toBe(before + 1);
  });

  it.each([
    ["a limit over 100", "GET", "/memory/pairs?limit=101", undefined],
    ["an unknown state", "GET", "/memory/pairs?state=closed", undefined],
    ["a resolve without versions", "POST", `/memory/pairs/${newId()}/resolve`, { resolution: "merged" }],
    ["a panel without its page", "GET", "/memory/context", undefined],
    ["a panel with a bad block id", "GET", `/memory/context?pageId=${newId()}&blockId=x`, undefined],
  ])("refuse %s with 422 at the route", async (_name, method, path, body) => {
    const { app, call } = await served();
    // These spies replace nothing. Zero calls on both shows that the query or body schema refused
    // the request; a 422 alone could also have come from the operation.
    const listPairs = vi.spyOn(app.core.memory, "listPairs");
    const forPage = vi.spyOn(app.core.memory, "forPage");
    const answer = await call(method, path, body);
    expect([answer.status, errorOf(answer).code]).toEqual([422, "VALIDATION"]);
    expect([listPairs.mock.calls.length, forPage.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("the page memory panel route", () => {
  it("answers a page's panel, and Page not found for a page it does not know", async () => {
    const { app, call } = await served();
    const notebookId = json<{ id: Id }>(await call("POST", "/notebooks", { title: "Work" })).id;
    const sectionId = json<{ id: Id }>(await call("POST", "/sections", { notebookId, title: "Main" })).id;
    const pageId = json<{ id: Id }>(await call("POST", "/pages", { sectionId, title: "Notes" })).id;
    const panel = await call("GET", `/memory/context?pageId=${pageId}`);
    // `toEqual` compares the whole panel, so an extra suggestion or related item on an empty page
    // would fail the test.
    expect(json<ContextPanelRes>(panel)).toEqual({ pageId, blockId: null, fromPage: [], about: [], related: [], relatedMode: "unavailable", suggestions: [] });
    const missing = await call("GET", `/memory/context?pageId=${newId()}`);
    expect([missing.status, errorOf(missing).message]).toEqual([404, "Page not found"]);
    // Neither the found panel nor the 404 may leave a memory item behind: asking for a panel is a
    // read.
    expect(app.core.db.get(`SELECT count(*) AS n FROM memory_item`)).toEqual({ n: 0 });
  });

  it("hands the operation a signal that fires when the client aborts", async () => {
    const { app } = await served();
    const held = heldSignal();
    // The replacement keeps the request open by waiting on the signal it was given, so the client
    // can drop while the operation is running. Its NOT_FOUND result only ends the call; the test
    // asserts nothing about it.
    vi.spyOn(app.core.memory, "forPage").mockImplementation(async (_ctx, _page, _block, given) => {
      await held.hold(given);
      return { ok: false, error: { code: "NOT_FOUND", message: "gone" } };
    });
    expect(await dropMidRequest(app, `/memory/context?pageId=${newId()}`, held.reached)).toEqual({ before: false, after: true });
  });
});

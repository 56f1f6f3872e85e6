/*
 * Checks how the `limit` of the recent list is read, then runs pages through their life over HTTP:
 * created, nested, renamed, moved, opened, trashed and imported from Markdown. The tests serve
 * their own apps and carry versions from one answer into the next request. Where many pages are
 * needed, they are made directly through core instead of the API.
 */
import type { PageDetail, PageIndexEntry, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";
import { recentLimit } from "./page-routes.js";

const serve = useServedApps();

describe("recentLimit", () => {
  // Two checks are told apart here. `101` passes the digit pattern and fails the range, while
  // `5.5`, `-3`, ` 5` and `1e2` fail the pattern itself; `Number` alone would have read the last
  // two as 5 and 100. An unusable value is not an error and gives the default of 20.
  it.each<[string | undefined, number]>([
    ["5", 5],
    ["1", 1],
    ["100", 100],
    ["0", 20],
    ["101", 20],
    [undefined, 20],
    ["", 20],
    ["5.5", 20],
    ["-3", 20],
    [" 5", 20],
    ["1e2", 20],
  ])("reads %j as %d", (raw, limit) => {
    expect(recentLimit(raw)).toBe(limit);
  });
});

describe("the page routes", () => {
  it("create a page and its subpage, read them, and keep /pages/index and /pages/recent from the id route", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = json<TreeSnapshot>(await call("GET", "/tree")).inbox.id;
    const created = await call("POST", "/pages", { sectionId: inbox, title: "Trip" });
    expect(created.status).toBe(201);
    const trip = json<PageSummary>(created);
    const child = json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, parentPageId: trip.id, title: "Packing" }));
    expect(child.parentPageId).toBe(trip.id);
    // With `parentPageId` left out, the page lands at the top level and reports null, not a
    // missing member.
    expect(json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, title: "Top" })).parentPageId).toBeNull();

    // Were `/pages/:id` registered first, `index` would be taken as a page id and this read would
    // not give the list.
    const index = json<{ pages: PageIndexEntry[] }>(await call("GET", "/pages/index"));
    expect(index.pages.map((p) => p.title).sort()).toEqual(["Packing", "Top", "Trip"]);
    const detail = json<PageDetail>(await call("GET", `/pages/${child.id}`));
    expect(detail.page.id).toBe(child.id);
    expect(json(await call("GET", `/pages/${trip.id}/backlinks`))).toEqual({ backlinks: [] });

    // Trip, Packing and Socks fill three levels; a page under Socks would be the fourth and is
    // refused.
    const grandchild = json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, parentPageId: child.id, title: "Socks" }));
    const deep = await call("POST", "/pages", { sectionId: inbox, parentPageId: grandchild.id, title: "Too deep" });
    expect([deep.status, errorOf(deep).code]).toEqual([422, "INVARIANT"]);
  });

  // With 25 opened pages, more than the default of 20, a limit that was ignored or wrongly
  // accepted shows in the count.
  it.each<[string, number]>([
    ["", 20],
    ["?limit=0", 20],
    ["?limit=101", 20],
    ["?limit=7", 7],
  ])("answer /pages/recent%s with %d of 25 opened pages", async (query, count) => {
    const served = await serve();
    const ctx = { actor: LOCAL_USER, requestId: "test" } as const;
    const sectionId = served.core.inbox.captureDestination();
    // Creating alone is not enough for this list: each page is also marked as opened.
    for (let i = 0; i < 25; i++) {
      const page = served.core.pages.create(ctx, { sectionId, title: `Page ${i}` });
      // Stops at the real cause if a page cannot be made, and narrows the result so that
      // `page.value` can be read.
      if (!page.ok) throw new Error(page.error.message);
      served.core.pages.markOpened(page.value.id);
    }
    expect(json<{ pages: PageSummary[] }>(await uiSession(served)("GET", `/pages/recent${query}`)).pages).toHaveLength(count);
  });

  it("rename, repaper, move, open and trash a page", async () => {
    const served = await serve();
    const call = uiSession(served);
    const tree = json<TreeSnapshot>(await call("GET", "/tree"));
    const notebook = json<{ id: string }>(await call("POST", "/notebooks", { title: "Work" }));
    const section = json<{ id: string }>(await call("POST", "/sections", { notebookId: notebook.id, title: "Plans" }));
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: tree.inbox.id, title: "Draft" }));

    const renamed = json<PageSummary>(await call("PATCH", `/pages/${page.id}`, { title: "Plan", expectedVersion: page.version }));
    expect(renamed.title).toBe("Plan");
    const papered = json<PageSummary>(await call("PUT", `/pages/${page.id}/paper`, { paper: "cream", lines: "grid" }));
    expect([papered.paper, papered.paperLines]).toEqual(["cream", "grid"]);
    // The version comes from the latest answer, the one for the paper; the version from creation
    // is already out of date after the rename.
    const moved = await call("POST", `/pages/${page.id}/move`, { sectionId: section.id, parentPageId: null, expectedVersion: papered.version });
    expect(json(moved)).toMatchObject({ id: page.id, sectionId: section.id, notebookId: notebook.id });

    // A 204 has no body, so only the status is checked; parsing the answer as JSON would throw.
    // The effect is read back from the page's detail.
    expect((await call("POST", `/pages/${page.id}/opened`)).status).toBe(204);
    expect(json<PageDetail>(await call("GET", `/pages/${page.id}`)).page.lastOpenedAt).not.toBeNull();
    expect(json(await call("DELETE", `/pages/${page.id}`))).toEqual({ batchId: expect.any(String) });
    const gone = await call("GET", `/pages/${page.id}`);
    expect(gone.status).toBe(404);
    // A page in the Trash counts as missing for the recency signal too, not just for reading.
    expect((await call("POST", `/pages/${page.id}/opened`)).status).toBe(404);
  });

  it("import Markdown files into a section as pages", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = json<TreeSnapshot>(await call("GET", "/tree")).inbox.id;
    const answer = await call("POST", `/sections/${inbox}/import-markdown`, { files: [{ name: "notes.md", text: "# Notes\n\nHello" }] });
    expect(answer.status).toBe(201);
    // The expected title is the heading's `Notes`, not the file name `notes.md`, and `failed` is
    // present even when it is empty.
    expect(json(answer)).toMatchObject({ pages: [{ title: "Notes" }], failed: [] });
  });
});

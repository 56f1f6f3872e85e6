/*
 * Drives the notebook and section endpoints over HTTP through a UI session and checks the status
 * codes and JSON they answer. Each test serves an app for itself, so it creates what it needs and
 * reads versions and ids from earlier answers. The second group compares the route's page listing
 * with the one `served.core` gives in the same process, once the shared thread pool is warm.
 */
import type { NotebookDto, PageSummary, SectionDto, TrashEntry, TreeSnapshot } from "@tessivar/contracts";
import { sharedThreadPool } from "@tessivar/core";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

describe("the notebook and section routes", () => {
  it("create, edit and move notebooks and sections, refusing a stale version", async () => {
    const served = await serve();
    const call = uiSession(served);
    const created = await call("POST", "/notebooks", { title: "Work" });
    expect(created.status).toBe(201);
    const work = json<NotebookDto>(created);
    // Home goes in front of Work here, so the order `Job`, `Home` in the tree below can only come
    // from the later move.
    const home = json<NotebookDto>(await call("POST", "/notebooks", { title: "Home", before: work.id }));
    const renamed = await call("PATCH", `/notebooks/${work.id}`, { title: "Job", color: "teal", expectedVersion: work.version });
    expect(json(renamed)).toMatchObject({ id: work.id, title: "Job", color: "teal", version: work.version + 1 });
    // The rename raised the version by one, so the same `expectedVersion` sent again is now out of
    // date and is refused.
    const stale = await call("PATCH", `/notebooks/${work.id}`, { title: "Again", expectedVersion: work.version });
    expect([stale.status, errorOf(stale).code]).toEqual([409, "CONFLICT"]);
    // The answer is not looked at; the order in the tree at the end shows whether the move took
    // effect.
    await call("POST", `/notebooks/${home.id}/move`, { after: work.id, expectedVersion: home.version });

    const sectionAnswer = await call("POST", "/sections", { notebookId: work.id, title: "Plans" });
    expect(sectionAnswer.status).toBe(201);
    const plans = json<SectionDto>(sectionAnswer);
    await call("PATCH", `/sections/${plans.id}`, { title: "Ideas", expectedVersion: plans.version });
    // The rename's answer was not kept, so the version is worked out: one write after creation
    // makes it `plans.version + 1`.
    const moved = await call("POST", `/sections/${plans.id}/move`, { notebookId: home.id, expectedVersion: plans.version + 1 });
    expect(json(moved)).toMatchObject({ id: plans.id, notebookId: home.id, title: "Ideas" });

    const tree = json<TreeSnapshot>(await call("GET", "/tree"));
    expect(tree.notebooks.map((n) => n.title)).toEqual(["Job", "Home"]);
    expect(tree.sections.map((s) => [s.title, s.notebookId])).toEqual([["Ideas", home.id]]);
  });

  it("list a section's pages, the snoozed ones apart, and send a notebook to the Trash", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = json<TreeSnapshot>(await call("GET", "/tree")).inbox.id;
    const awake = json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, title: "Awake" }));
    const asleep = json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, title: "Asleep" }));
    await call("POST", `/pages/${asleep.id}/snooze`, { until: "2030-01-01T00:00:00.000Z" });
    // Each page must appear in exactly one listing: the plain one leaves the snoozed page out, and
    // `?snoozed=1` gives nothing but that page.
    expect(json<{ pages: PageSummary[] }>(await call("GET", `/sections/${inbox}/pages`)).pages.map((p) => p.id)).toEqual([awake.id]);
    expect(json<{ pages: PageSummary[] }>(await call("GET", `/sections/${inbox}/pages?snoozed=1`)).pages.map((p) => p.id)).toEqual([asleep.id]);

    const notebook = json<NotebookDto>(await call("POST", "/notebooks", { title: "Old" }));
    const trashed = await call("DELETE", `/notebooks/${notebook.id}`);
    expect(json(trashed)).toEqual({ batchId: expect.any(String) });
    expect(json<{ entries: TrashEntry[] }>(await call("GET", "/trash")).entries).toMatchObject([{ kind: "notebook", id: notebook.id, title: "Old" }]);
  });
});

describe("a section's pages read on the read threads", () => {
  it("are the same bytes the event loop's listing gives, the Inbox's snoozed ones too", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = served.core.inbox.captureDestination();
    const asleep = json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, title: "Later" }));
    await call("POST", `/pages/${asleep.id}/snooze`, { until: "2099-01-01T00:00:00.000Z" });
    await call("POST", "/pages", { sectionId: inbox, title: "Now" });
    await sharedThreadPool().warm();
    // Asserted before any request goes out, so the comparison below cannot run while the pool is
    // still starting.
    expect(sharedThreadPool().ready()).toBe(true);
    for (const [query, snoozed] of [["", false], ["?snoozed=1", true]] as const) {
      const answer = await call("GET", `/sections/${inbox}/pages${query}`);
      const loop = served.core.pages.listSection(inbox, { snoozed });
      expect(answer.status).toBe(200);
      // Compares the raw text, not parsed values: the route puts ready-made JSON text under
      // `pages`, so key order and spacing must match `JSON.stringify` too. A failed listing would
      // make the expected text `{"pages":false}` and fail the test.
      expect(answer.body).toBe(JSON.stringify({ pages: loop.ok && loop.value }));
      // One page in each listing rules out two empty lists agreeing with each other.
      expect(json<{ pages: PageSummary[] }>(answer).pages.length).toBe(1);
    }
  });

  it("of a section that does not exist are refused 404 in the one envelope", async () => {
    const served = await serve();
    await sharedThreadPool().warm();
    // A fresh, well-formed id passes the path check, so the refusal comes from the lookup (404)
    // and not from validation (422).
    const missing = newId();
    const answer = await uiSession(served)("GET", `/sections/${missing}/pages`);
    expect(answer.status).toBe(404);
    expect(json(answer)).toEqual({
      error: { code: "NOT_FOUND", message: "Section not found", details: { id: missing }, requestId: expect.stringMatching(/^r/) },
    });
  });
});

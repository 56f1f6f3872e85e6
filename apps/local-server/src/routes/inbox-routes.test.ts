/*
 * Drives the Inbox triage endpoints through a served app with a UI session, so each call passes
 * through the HTTP layer and reaches a real core. Pages are created in the core's capture
 * destination, then snoozed, pinned, tagged, moved, merged and trashed over the API. The bulk test
 * is one long sequence: later assertions depend on what earlier calls did to the same four pages.
 */
import type { NotebookDto, PageSummary, SectionDto, TagDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Creates the pages one at a time, so the result follows the order of the titles and callers can
 * destructure it by position.
 */
async function inboxPages(call: ApiCall, inbox: string, ...titles: string[]): Promise<PageSummary[]> {
  const pages: PageSummary[] = [];
  for (const title of titles) pages.push(json<PageSummary>(await call("POST", "/pages", { sectionId: inbox, title })));
  return pages;
}

describe("the Inbox triage routes", () => {
  it("snooze only into the future, and pin", async () => {
    const served = await serve();
    const call = uiSession(served);
    const [page] = await inboxPages(call, served.core.inbox.captureDestination(), "Later");
    // A past date is a well-formed timestamp, so this covers the rule on time, not the shape of
    // the body.
    const past = await call("POST", `/pages/${page!.id}/snooze`, { until: "2020-01-01T00:00:00.000Z" });
    expect([past.status, errorOf(past).message]).toEqual([422, "Snooze until a time in the future"]);
    const snoozed = json<PageSummary>(await call("POST", `/pages/${page!.id}/snooze`, { until: "2030-01-01T00:00:00.000Z" }));
    expect(snoozed.snoozedUntil).toBe("2030-01-01T00:00:00.000Z");
    const pinned = json<PageSummary>(await call("POST", `/pages/${page!.id}/pin`, { pinned: true }));
    expect(pinned.pinnedAt).not.toBeNull();
  });

  it("tag, file, merge and trash pages in bulk, and suggest where to file them", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = served.core.inbox.captureDestination();
    const [a, b, c, d] = await inboxPages(call, inbox, "A", "B", "C", "D");
    const tag = json<TagDto>(await call("POST", "/tags", { path: "Reading" }));
    expect(json(await call("POST", "/bulk/pages/tag", { pageIds: [a!.id, b!.id], tagIds: [tag.id] }))).toBe(2);

    const notebook = json<NotebookDto>(await call("POST", "/notebooks", { title: "Work" }));
    const section = json<SectionDto>(await call("POST", "/sections", { notebookId: notebook.id, title: "Plans" }));
    // The ids go in as b, a, the reverse of creation, so the assertion below fails if the answer
    // comes back in any order but the request's.
    const moved = json<PageSummary[]>(await call("POST", "/bulk/pages/move", { pageIds: [b!.id, a!.id], sectionId: section.id }));
    expect(moved.map((p) => [p.id, p.sectionId])).toEqual([
      [b!.id, section.id],
      [a!.id, section.id],
    ]);

    // The first id names the page that survives: merging c and d answers with c.
    const merged = json<{ pageId: string; batchId: string }>(await call("POST", "/bulk/pages/merge", { pageIds: [c!.id, d!.id] }));
    expect(merged.pageId).toBe(c!.id);
    expect(json(await call("POST", "/bulk/pages/trash", { pageIds: [c!.id] }))).toMatchObject({ pages: 1 });
    // The Inbox ends empty because a and b were filed under Plans, d went into c, and c was then
    // trashed.
    expect(json<{ pages: PageSummary[] }>(await call("GET", `/sections/${inbox}/pages`)).pages).toEqual([]);

    const general = await call("GET", "/inbox/suggestions");
    expect(json<{ suggestions: { sectionId: string }[] }>(general).suggestions.map((s) => s.sectionId)).toContain(section.id);
    expect(json(await call("GET", `/inbox/suggestions?pageId=${a!.id}`))).toMatchObject({ suggestions: expect.any(Array) });
  });
});

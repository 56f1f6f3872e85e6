import type { ForgetRes, MemoryItemDto, PageContentDto, PageSummary, PromoteRes, SuppressionDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

// Which of these routes flush the change feed is checked route by route in the memory route table.
async function served() {
  const app = await serve();
  return { app, call: uiSession(app) };
}

const TEXT = "The ferry leaves at nine.";

/** A page of one saved paragraph, written through the content route; gives its id and the block's. */
async function savedPage(call: ApiCall, sectionId: string): Promise<{ pageId: string; blockId: string; revision: number }> {
  const page = json<PageSummary>(await call("POST", "/pages", { sectionId, title: "Trip" }));
  const base = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision;
  const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: TEXT }] }] };
  await call("POST", `/pages/${page.id}/content`, { baseRevision: base, ops: [{ op: "replaceDocument", doc }] });
  const loaded = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`));
  const first = (loaded.doc.content as { attrs: { id: string } }[])[0]!;
  return { pageId: page.id, blockId: first.attrs.id, revision: loaded.revision };
}

describe("capture and promote over HTTP", () => {
  it("remember a block 201 and put the item into a page, refusing a second promotion 409", async () => {
    const { app, call } = await served();
    const inbox = app.core.inbox.captureDestination();
    const { pageId, blockId, revision } = await savedPage(call, inbox);
    const capture = { pageId, blockId, type: "Decision", title: "Take the ferry", scope: { kind: "workspace" } };
    const remembered = await call("POST", "/memory/capture", capture);
    expect(remembered.status).toBe(201);
    const item = json<MemoryItemDto>(remembered);
    expect(item).toMatchObject({ acceptance: "accepted", sources: [expect.objectContaining({ kind: "block", targetId: blockId })] });

    const promoted = await call("POST", `/memory/items/${item.id}/promote`, { pageId, position: "end", afterBlockId: null, baseRevision: revision });
    expect(promoted.status).toBe(200);
    const res = json<PromoteRes>(promoted);
    expect(res).toMatchObject({ pageId, revision: revision + 1 });
    const doc = json<PageContentDto>(await call("GET", `/pages/${pageId}/content`)).doc;
    expect(doc.content).toContainEqual(expect.objectContaining({ type: "decision", attrs: expect.objectContaining({ id: res.blockId, memoryId: item.id }) }));
    const again = await call("POST", `/memory/items/${item.id}/promote`, { pageId, position: "end", afterBlockId: null, baseRevision: res.revision });
    expect([again.status, errorOf(again)]).toEqual([409, expect.objectContaining({ message: 'Already in the page "Trip"' })]);
  });

  it("refuse a capture in an excluded notebook with 403 and the confirmation detail", async () => {
    const { app, call } = await served();
    const notebook = json<{ id: string }>(await call("POST", "/notebooks", { title: "Private" }));
    const section = json<{ id: string }>(await call("POST", "/sections", { notebookId: notebook.id, title: "S" }));
    const { pageId, blockId } = await savedPage(call, section.id);
    await call("PUT", "/memory/settings", { excludedNotebookIds: [notebook.id] });
    const refused = await call("POST", "/memory/capture", { pageId, blockId, type: "Fact", title: "Secret", scope: { kind: "workspace" } });
    expect([refused.status, errorOf(refused)]).toEqual([
      403,
      expect.objectContaining({ code: "FORBIDDEN", details: { reason: "excluded_notebook", needsConfirm: true, notebookId: notebook.id } }),
    ]);
    expect(app.core.db.get(`SELECT 1 FROM memory_item`)).toBeUndefined();
    const reversed = await call("POST", "/memory/capture", { pageId, blockId, type: "Fact", title: "S", scope: { kind: "workspace" }, ranges: [{ blockId, start: 5, end: 2 }] });
    expect([reversed.status, errorOf(reversed).code]).toEqual([422, "VALIDATION"]);
    expect(app.core.db.get(`SELECT 1 FROM memory_item`)).toBeUndefined();
  });
});

describe("forget and the do-not-remember list over HTTP", () => {
  it("preview, forget with the defaults, list the entry and take it off the list", async () => {
    const { call } = await served();
    const { id } = json<MemoryItemDto>(await call("POST", "/memory/items", { type: "Preference", title: "Tea, green" }));
    const selection = { kind: "ids", ids: [id] };
    const preview = await call("POST", "/memory/forget/preview", { selection });
    expect(json(preview)).toEqual({ count: 1, byType: { Preference: 1 }, askTurns: 0, backups: 0 });
    const forgot = await call("POST", "/memory/forget", { selection });
    expect(json<ForgetRes>(forgot)).toEqual({ count: 1, suppressed: 1, askTurnsScrubbed: 0, askTurnsDeleted: 0, backupJob: false });
    const { suppressions } = json<{ suppressions: SuppressionDto[] }>(await call("GET", "/memory/suppressions"));
    expect(suppressions).toEqual([expect.objectContaining({ type: "Preference", scope: { kind: "workspace" } })]);
    const removed = await call("DELETE", `/memory/suppressions/${suppressions[0]!.id}`);
    expect([removed.status, removed.body]).toEqual([200, "null"]);
    const gone = await call("DELETE", `/memory/suppressions/${suppressions[0]!.id}`);
    expect([gone.status, errorOf(gone).message]).toEqual([404, "That entry is no longer on the list"]);
  });

  it.each([
    ["an unknown id", { selection: { kind: "ids", ids: ["0190a4f2-7c1e-7000-8000-000000000000"] } }, 404, "Memory not found"],
    ["forget all without the phrase", { selection: { kind: "all", confirm: "yes" } }, 422, "Type \u201cforget everything\u201d to confirm"],
    ["a reversed range", { selection: { kind: "range", from: "2026-03-02T00:00:00Z", to: "2026-03-01T00:00:00Z" } }, 422, "The range ends before it starts"],
  ])("refuse %s", async (_name, body, status, message) => {
    const { call } = await served();
    const answer = await call("POST", "/memory/forget", body);
    expect([answer.status, errorOf(answer).message]).toEqual([status, message]);
  });
});

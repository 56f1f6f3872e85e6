import type { PageIndexEntry } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import type { ToastInput } from "@tessivar/ui";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { createInboxPage, indexTitle, movedMessage, moveBlocksToPage, searchPagesIn } from "./page-host";

const NOW = Date.parse("2026-12-27T10:00:00.000Z");
const notebookId = newId();
const sectionId = newId();

function entry(title: string, fields: Partial<PageIndexEntry> = {}): PageIndexEntry {
  return { id: newId(), title, notebookId, sectionId, parentPageId: null, updatedAt: new Date(NOW).toISOString(), lastOpenedAt: null, ...fields } as PageIndexEntry;
}

const tree = { inbox: { id: newId(), title: "Inbox" }, notebooks: [{ id: notebookId, title: "Work" }], sections: [{ id: sectionId, title: "Plans" }] } as never;

describe("searchPagesIn", () => {
  it("ranks every page but this one, names an untitled page and gives where each lives", () => {
    const self = entry("Plan for March");
    const parent = entry("Plans overview");
    const child = entry("Plan B", { parentPageId: parent.id });
    const blank = entry("");
    const hits = searchPagesIn([self, parent, child, blank], tree, self.id, "plan", NOW);
    expect(hits.map((h) => h.title).sort()).toEqual(["Plan B", "Plans overview"]);
    expect(hits.find((h) => h.id === child.id)?.path).toBe("Work › Plans › Plans overview");
    expect(searchPagesIn([self, blank], tree, self.id, "", NOW).map((h) => h.title)).toEqual(["Untitled"]);
  });

  it("gives at most eight, the recently opened first among equals", () => {
    const pages = Array.from({ length: 12 }, (_, i) => entry(`Meeting ${i}`, { lastOpenedAt: i === 9 ? new Date(NOW - 1000).toISOString() : null }));
    const hits = searchPagesIn(pages, tree, newId(), "meeting", NOW);
    expect(hits).toHaveLength(8);
    expect(hits[0]!.title).toBe("Meeting 9");
  });

  it("tells titles from the index, nothing for a page it does not hold", () => {
    const blank = entry("");
    expect(indexTitle([blank], blank.id)).toBe("Untitled");
    expect(indexTitle([blank], newId())).toBeUndefined();
  });
});

describe("moveBlocksToPage", () => {
  const blocks = [{ type: "paragraph" }, { type: "paragraph" }];

  it("appends the blocks at the target's revision, refreshes it and offers to open it", async () => {
    const api = { content: vi.fn(async () => ({ revision: 12 })), applyContent: vi.fn(async () => ({})) };
    const toasts: ToastInput[] = [];
    const navigate = vi.fn();
    const refreshPage = vi.fn();
    const target = newId();
    expect(await moveBlocksToPage({ api: api as never, notify: (t) => toasts.push(t), navigate, refreshPage }, target, "Ideas", blocks)).toBe(true);
    expect(api.applyContent).toHaveBeenCalledWith(target, { baseRevision: 12, ops: [{ op: "appendBlocks", blocks }] });
    expect(refreshPage).toHaveBeenCalledWith(target);
    expect(toasts[0]!.message).toBe("Moved 2 blocks to \u201cIdeas\u201d.");
    toasts[0]!.action!.run();
    expect(navigate).toHaveBeenCalledWith({ name: "page", pageId: target, blockId: null });
  });

  it("says what went wrong and gives false, so the blocks stay where they are", async () => {
    const api = { content: vi.fn(async () => ({ revision: 1 })), applyContent: vi.fn(async () => Promise.reject(new ApiError(409, "CONFLICT", "Page was changed"))) };
    const toasts: ToastInput[] = [];
    expect(await moveBlocksToPage({ api: api as never, notify: (t) => toasts.push(t), navigate: vi.fn(), refreshPage: vi.fn() }, newId(), "Ideas", blocks)).toBe(false);
    expect(toasts).toEqual([{ message: "Page was changed", tone: "error" }]);
  });

  it.each([
    [1, "Moved block to \u201cA\u201d."],
    [3, "Moved 3 blocks to \u201cA\u201d."],
  ])("reads %i moved as %s", (count, text) => expect(movedMessage(count, "A")).toBe(text));
});

describe("createInboxPage", () => {
  it("creates the page in the Inbox and hands it on to what shows pages; none without an Inbox or after a failure", async () => {
    const inbox = newId();
    const created = { id: newId(), title: "New idea" };
    const api = { createPage: vi.fn(async () => created) };
    const pageMade = vi.fn();
    const toasts: ToastInput[] = [];
    const deps = { api: api as never, inboxSectionId: () => inbox, notify: (t: ToastInput) => toasts.push(t), pageMade };
    expect(await createInboxPage(deps, "New idea")).toBe(created.id);
    expect(api.createPage).toHaveBeenCalledWith({ sectionId: inbox, title: "New idea" });
    expect(pageMade).toHaveBeenCalledWith(created);
    expect(await createInboxPage({ ...deps, inboxSectionId: () => null }, "x")).toBeNull();
    api.createPage.mockRejectedValueOnce(new TypeError("offline"));
    expect(await createInboxPage(deps, "y")).toBeNull();
    expect(toasts).toEqual([{ message: "Something went wrong", tone: "error" }]);
  });
});

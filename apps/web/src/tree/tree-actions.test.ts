import { SETTLE } from "@tessivar/domain/testing/settle";
import type { PageSummary } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { describe, expect, it, vi } from "vitest";
import { type ApiClient, ApiError } from "../api";
import { createInvalidation } from "../data/invalidation";
import { createQueryClient } from "../data/query-client";
import { queryReads } from "../data/reads";
import type { AppRoute } from "../router";
import { useAppStore, usePrefsStore } from "../stores";
import { useCores } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { createTreeActions, goneWithSections, showsGone } from "./tree-actions";

const cores = useCores();

function setup(api: ApiClient) {
  const client = createQueryClient();
  const toasts: ToastInput[] = [];
  const routes: AppRoute[] = [];
  const actions = createTreeActions({
    api,
    client,
    invalidation: createInvalidation(client),
    notify: (t) => toasts.push(t),
    navigate: (r) => routes.push(r),
  });
  return { client, toasts, routes, actions };
}

/** Runs the newest toast's Undo and waits for what it sent to settle. */
async function undo(toasts: ToastInput[], settled: () => Promise<boolean>): Promise<void> {
  const toast = toasts.at(-1)!;
  expect(toast.action?.label).toBe("Undo");
  toast.action!.run();
  await vi.waitFor(async () => expect(await settled()).toBe(true), SETTLE);
}

describe("what goes to Trash with a section", () => {
  const client = createQueryClient();
  client.setQueryData(["pageIndex"], [{ id: "p1", sectionId: "s1" }, { id: "p2", sectionId: "s2" }]);
  client.setQueryData(["section", "s1", "pages"], [{ id: "p3", sectionId: "s1" }]);
  const gone = goneWithSections(client, ["s1"]);

  it("takes the section's pages from the page index and its cached list", () => {
    expect(gone).toEqual({ pages: ["p1", "p3"], sections: ["s1"] });
  });

  it.each<[AppRoute, boolean]>([
    [{ name: "page", pageId: "p3", blockId: null }, true],
    [{ name: "page", pageId: "p2", blockId: null }, false],
    [{ name: "section", sectionId: "s1" }, true],
    [{ name: "section", sectionId: "s2" }, false],
    [{ name: "trash" }, false],
  ])("leaves %j: %s", (route, leaves) => {
    expect(showsGone(route, gone)).toBe(leaves);
  });
});

describe("tree actions against the core", () => {
  it("trashes a page without a title, and its Undo brings it back and opens it; a section's Undo opens nothing", async () => {
    const api = nodeClient(await cores());
    const { toasts, routes, actions } = setup(api);
    const { inboxSectionId } = await api.bootstrap();
    const page = await api.createPage({ sectionId: inboxSectionId });
    expect(await actions.trashPage(page.id, "")).toBe(true);
    expect(toasts.at(-1)?.message).toBe("Page moved to Trash");
    await undo(toasts, async () => (await api.pageIndex()).pages.some((p) => p.id === page.id));
    expect(routes.at(-1)).toEqual({ name: "page", pageId: page.id, blockId: null });

    const notebook = (await api.createNotebook({ title: "Home" })) as { id: string };
    const section = (await api.createSection({ notebookId: notebook.id, title: "Work" })) as { id: string };
    const before = routes.length;
    expect(await actions.trashSection(section.id, "Work")).toBe(true);
    expect(toasts.at(-1)?.message).toBe("Section \u201cWork\u201d moved to Trash");
    await undo(toasts, async () => (await api.tree()).sections.some((s) => s.id === section.id));
    expect(routes).toHaveLength(before);
  });

  it("moves pages of two sections, and its Undo puts each back under its parent, in its place, pinned again", async () => {
    const api = nodeClient(await cores());
    const { client, toasts, actions } = setup(api);
    const { inboxSectionId } = await api.bootstrap();
    const notebook = (await api.createNotebook({ title: "N" })) as { id: string };
    const [a, target] = (await Promise.all(["A", "T"].map((title) => api.createSection({ notebookId: notebook.id, title })))) as { id: string }[];
    const first = await api.createPage({ sectionId: a!.id, title: "first" });
    const middle = await api.createPage({ sectionId: a!.id, title: "middle" });
    const last = await api.createPage({ sectionId: a!.id, title: "last" });
    const child = await api.createPage({ sectionId: a!.id, title: "child", parentPageId: first.id });
    const pinned = await api.createPage({ sectionId: inboxSectionId, title: "pinned" });
    await api.createPage({ sectionId: inboxSectionId, title: "other" });
    await api.pinPage(pinned.id, true);
    const reads = queryReads(api);
    const rowsOf = async (sectionId: string) => (await api.sectionPages(sectionId)).pages;
    for (const id of [a!.id, inboxSectionId]) await client.fetchQuery(reads.sectionPages(id));
    const shape = (rows: PageSummary[]) =>
      rows
        .sort((x, y) => (x.sortKey < y.sortKey ? -1 : 1))
        .map((r) => [r.title, r.parentPageId === null ? null : rows.find((p) => p.id === r.parentPageId)?.title, r.pinnedAt !== null]);
    const beforeA = shape(await rowsOf(a!.id));
    const beforeInbox = shape(await rowsOf(inboxSectionId));

    const moved = [middle, child, pinned].map((p) => ({ id: p.id, sectionId: p.sectionId }));
    expect(await actions.movePages(moved, target!.id, "T")).not.toBeNull();
    expect(toasts.at(-1)?.message).toBe("Moved 3 pages to T");
    expect((await rowsOf(target!.id)).map((p) => p.title).sort()).toEqual(["child", "middle", "pinned"]);

    await undo(toasts, async () => (await rowsOf(target!.id)).length === 0 && (await rowsOf(inboxSectionId)).some((p) => p.pinnedAt !== null));
    expect(shape(await rowsOf(a!.id))).toEqual(beforeA);
    expect(shape(await rowsOf(inboxSectionId))).toEqual(beforeInbox);
    void last;
  });

  it("calls nothing to move pages that are already where they go", async () => {
    const movePages = vi.fn();
    const { toasts, actions } = setup({ movePages } as unknown as ApiClient);
    expect(await actions.movePages([{ id: "p", sectionId: "s" }], "s", "S")).toBeNull();
    expect(movePages).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it("imports text files in batches, and names the first three it could not read", async () => {
    const api = nodeClient(await cores());
    const { toasts, routes, actions } = setup(api);
    const { inboxSectionId } = await api.bootstrap();
    const binary = (name: string) => new File([new Uint8Array([0x00, 0xff, 0x10])], name);
    const utf16 = new File([new Uint8Array([0xff, 0xfe, 0x23, 0, 0x20, 0, 0x48, 0, 0x69, 0])], "hi.md");
    const files = [binary("a.bin"), binary("b.bin"), utf16, binary("c.bin"), binary("d.bin"), binary("e.bin")];
    expect(await actions.importMarkdown(inboxSectionId, files)).toBe(1);
    expect(toasts.at(-1)).toEqual({
      message: "Imported 1 page. Not imported: a.bin (not a text file), b.bin (not a text file), c.bin (not a text file) and 2 more.",
      tone: "error",
    });
    const imported = routes.at(-1) as { pageId: string };
    expect((await api.page(imported.pageId)).page.title).toBe("Hi");
  });

  it("still opens a new notebook for renaming when its first section fails, with one error toast", async () => {
    const api = {
      createNotebook: async () => ({ id: "n-1" }),
      createSection: async () => {
        throw new ApiError(500, "INTERNAL", "Disk full");
      },
    } as unknown as ApiClient;
    const { toasts, routes, actions } = setup(api);
    expect(await actions.createNotebook()).toEqual({ id: "n-1" });
    expect(toasts).toEqual([{ message: "Disk full", tone: "error" }]);
    expect(routes).toEqual([]);
    expect(usePrefsStore.getState().expanded["n-1"]).toBe(true);
    expect(useAppStore.getState().renameRequest).toMatchObject({ kind: "notebook", id: "n-1" });
  });
});

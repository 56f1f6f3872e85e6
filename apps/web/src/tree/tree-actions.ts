import type { NotebookDto, PageSummary, SectionDto } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import type { ToastInput } from "@tessivar/ui";
import { useMemo } from "react";
import type { ApiClient } from "../api";
import { apiClient } from "../client";
import { type Gone, type Invalidation, invalidation as appInvalidation, queryClient, queryKeys } from "../data";
import { type AppRoute, currentRoute, navigate } from "../router";
import { useToast } from "../shell/toasts";
import { errorMessage, useAppStore, usePrefsStore } from "../stores";
import { decodeTextFile } from "./decode-text-file";
import { cutBatches, type ImportFile, importMessage, MAX_IMPORT_CHARS } from "./markdown-import";

export interface TreeActionDeps {
  readonly api: ApiClient;
  readonly client: QueryClient;
  readonly invalidation: Invalidation;
  readonly notify: (toast: ToastInput) => void;
  readonly navigate: (route: AppRoute) => void;
}

const quoted = (title: string): string => `\u201c${title}\u201d`;
const pagesLabel = (n: number): string => (n === 1 ? "page" : `${n} pages`);

/** Where a page sat before a bulk move filed it top-level at the end of its new section. */
interface FormerPlace {
  readonly id: string;
  readonly sectionId: string;
  readonly parentPageId: string | null;
  readonly before?: string;
  readonly after?: string;
  readonly pinned: boolean;
}

/** A page's place among its cached siblings, named by a neighbour that stays where it is. */
function formerPlace(rows: readonly PageSummary[] | undefined, page: { id: string; sectionId: string }, moving: ReadonlySet<string>): FormerPlace {
  const row = rows?.find((r) => r.id === page.id);
  if (row === undefined) return { id: page.id, sectionId: page.sectionId, parentPageId: null, pinned: false };
  const siblings = rows!.filter((r) => r.parentPageId === row.parentPageId).sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
  const at = siblings.findIndex((r) => r.id === row.id);
  const next = siblings.slice(at + 1).find((r) => !moving.has(r.id));
  const previous = siblings.slice(0, at).reverse().find((r) => !moving.has(r.id));
  const place = next !== undefined ? { before: next.id } : previous !== undefined ? { after: previous.id } : {};
  return { id: row.id, sectionId: row.sectionId, parentPageId: row.parentPageId, pinned: row.pinnedAt !== null, ...place };
}

/** The words of the action that turns a notebook's sensitive mark over: "Mark as sensitive", or with a noun for the palette. */
export function sensitiveLabel(sensitive: boolean, noun = ""): string {
  return sensitive ? `Unmark ${noun}as sensitive` : `Mark ${noun}as sensitive`;
}

/** The sections and pages that go to Trash with these sections, as far as the cache knows them. */
export function goneWithSections(client: QueryClient, sectionIds: readonly string[]): Required<Gone> {
  const sections = new Set(sectionIds);
  const pages = new Set<string>();
  for (const entry of client.getQueryData(queryKeys.pageIndex) ?? []) if (sections.has(entry.sectionId)) pages.add(entry.id);
  for (const sectionId of sections) for (const row of client.getQueryData(queryKeys.sectionPages(sectionId)) ?? []) pages.add(row.id);
  return { pages: [...pages], sections: [...sections] };
}

/** Whether the screen shows something that went with them. */
export function showsGone(route: AppRoute, gone: Required<Gone>): boolean {
  return (route.name === "page" && gone.pages.includes(route.pageId)) || (route.name === "section" && gone.sections.includes(route.sectionId));
}

/** The toast key of a Trash batch: its restore's toast takes the place of its "moved to Trash" one. */
export const trashToastKey = (batchId: string): string => `trash:${batchId}`;

/** Every change to the notebook tree, each refreshing what it changed and reporting a failure as one error toast. */
export function createTreeActions(deps: TreeActionDeps) {
  const { api, notify, invalidation } = deps;
  const refresh = (): void => invalidation.invalidateStructure();
  // The trashed pages' own reads are not asked again: they are gone, and their screen is about to close.
  const refreshAfterTrash = (pageIds: readonly string[]): void => invalidation.invalidateStructure({ pages: pageIds });
  /**
   * A notebook or section takes its pages along: the screen leaves them first, and neither their reads nor the
   * sections' page lists are asked again, since the core would answer each with "not found".
   */
  const leaveTrashedSections = (sectionIds: readonly string[]): void => {
    const gone = goneWithSections(deps.client, sectionIds);
    if (showsGone(currentRoute(), gone)) {
      // Not "home", whose start may be the last page opened: the one just trashed.
      const inbox = deps.client.getQueryData(queryKeys.tree)?.inbox.id;
      deps.navigate(inbox === undefined ? { name: "home" } : { name: "section", sectionId: inbox });
    }
    invalidation.invalidateStructure(gone);
  };

  async function guard<T>(call: () => Promise<T>): Promise<T | null> {
    try {
      return await call();
    } catch (failure) {
      notify({ message: errorMessage(failure), tone: "error" });
      return null;
    }
  }

  function trashToast(label: string, batchId: string, reopen?: string): void {
    notify({
      message: `${label} moved to Trash`,
      key: trashToastKey(batchId),
      action: {
        label: "Undo",
        run: () =>
          void guard(async () => {
            await api.restoreTrash(batchId);
            refresh();
            if (reopen !== undefined) deps.navigate({ name: "page", pageId: reopen, blockId: null });
          }),
      },
    });
  }

  /** Puts moved pages back where they were, one at a time, each with its version read afresh. */
  async function moveBack(places: readonly FormerPlace[]): Promise<void> {
    for (const place of places) {
      const { page } = await api.page(place.id);
      await api.movePage(place.id, {
        sectionId: place.sectionId,
        parentPageId: place.parentPageId,
        ...(place.before === undefined ? {} : { before: place.before }),
        ...(place.after === undefined ? {} : { after: place.after }),
        expectedVersion: page.version,
      });
      if (place.pinned) await api.pinPage(place.id, true);
    }
  }

  return {
    notify,
    guard,

    async createPage(sectionId: string, extra: Readonly<Record<string, unknown>> = {}): Promise<PageSummary | null> {
      const page = await guard(() => api.createPage({ sectionId, ...extra }));
      if (page === null) return null;
      refresh();
      deps.navigate({ name: "page", pageId: page.id, blockId: null });
      return page;
    },

    /** A notebook with a first section "Notes", opened there with its title ready to rename. */
    async createNotebook(title = "Untitled notebook"): Promise<NotebookDto | null> {
      const notebook = await guard(() => api.createNotebook({ title }) as Promise<NotebookDto>);
      if (notebook === null) return null;
      const section = await guard(() => api.createSection({ notebookId: notebook.id, title: "Notes" }) as Promise<SectionDto>);
      usePrefsStore.getState().setExpanded(notebook.id, true);
      refresh();
      if (section !== null) deps.navigate({ name: "section", sectionId: section.id });
      useAppStore.getState().requestRename("notebook", notebook.id);
      return notebook;
    },

    async createSection(notebookId: string, title = "Untitled section"): Promise<SectionDto | null> {
      const section = await guard(() => api.createSection({ notebookId, title }) as Promise<SectionDto>);
      if (section === null) return null;
      usePrefsStore.getState().setExpanded(notebookId, true);
      refresh();
      deps.navigate({ name: "section", sectionId: section.id });
      useAppStore.getState().requestRename("section", section.id);
      return section;
    },

    async renamePage(pageId: string, title: string, version: number): Promise<unknown> {
      const page = await guard(() => api.renamePage(pageId, { title, expectedVersion: version }));
      refresh();
      invalidation.invalidatePage(pageId);
      return page;
    },

    async renameNotebook(id: string, title: string, version: number): Promise<void> {
      await guard(() => api.updateNotebook(id, { title, expectedVersion: version }));
      refresh();
    },

    async renameSection(id: string, title: string, version: number): Promise<void> {
      await guard(() => api.updateSection(id, { title, expectedVersion: version }));
      refresh();
    },

    async recolorNotebook(id: string, color: string, version: number): Promise<void> {
      await guard(() => api.updateNotebook(id, { color, expectedVersion: version }));
      refresh();
    },

    /** Marks a notebook sensitive, or lifts the mark, and says what that means. */
    async markNotebookSensitive(notebook: Pick<NotebookDto, "id" | "title" | "version">, sensitive: boolean): Promise<void> {
      const done = await guard(() => api.updateNotebook(notebook.id, { isSensitive: sensitive, expectedVersion: notebook.version }));
      refresh();
      if (done === null) return;
      const name = notebook.title === "" ? "Untitled notebook" : notebook.title;
      notify({
        message: sensitive
          ? `“${name}” is sensitive: kept out of memory, never sent to a cloud AI provider, and not covered by an agent's access to all notebooks.`
          : `“${name}” is no longer sensitive. It stays out of memory until you include it in Settings › Memory.`,
      });
    },

    async recolorSection(id: string, color: string, version: number): Promise<void> {
      await guard(() => api.updateSection(id, { color, expectedVersion: version }));
      refresh();
    },

    async setPaper(pageId: string, paper: Readonly<Record<string, unknown>>): Promise<unknown> {
      const answer = await guard(() => api.setPaper(pageId, paper));
      invalidation.invalidatePage(pageId);
      refresh();
      return answer;
    },

    async movePage(pageId: string, placement: Readonly<Record<string, unknown>>, version: number): Promise<unknown> {
      const page = await guard(() => api.movePage(pageId, { ...placement, expectedVersion: version }));
      refresh();
      invalidation.invalidatePage(pageId);
      return page;
    },

    async moveNotebook(id: string, placement: Readonly<Record<string, unknown>>, version: number): Promise<void> {
      await guard(() => api.moveNotebook(id, { ...placement, expectedVersion: version }));
      refresh();
    },

    async moveSection(id: string, placement: Readonly<Record<string, unknown>>, version: number): Promise<void> {
      await guard(() => api.moveSection(id, { ...placement, expectedVersion: version }));
      refresh();
    },

    async trashPage(pageId: string, title: string): Promise<boolean> {
      const answer = await guard(() => api.trashPage(pageId) as Promise<{ batchId: string }>);
      if (answer === null) return false;
      refreshAfterTrash([pageId]);
      trashToast(title === "" ? "Page" : quoted(title), answer.batchId, pageId);
      return true;
    },

    /** The section's page count as the core has it now, which a cached tree may not show yet; null when it cannot say. */
    async sectionPageCount(sectionId: string): Promise<number | null> {
      try {
        return (await api.sectionPages(sectionId)).pages.length;
      } catch {
        return null;
      }
    },

    async trashSection(sectionId: string, title: string): Promise<boolean> {
      const answer = await guard(() => api.trashSection(sectionId) as Promise<{ batchId: string }>);
      if (answer === null) return false;
      leaveTrashedSections([sectionId]);
      trashToast(`Section ${quoted(title)}`, answer.batchId);
      return true;
    },

    async trashNotebook(notebookId: string, title: string): Promise<boolean> {
      // Read before the trashing, whose change event may bring a tree without them.
      const sections = (deps.client.getQueryData(queryKeys.tree)?.sections ?? []).filter((section) => section.notebookId === notebookId).map((section) => section.id);
      const answer = await guard(() => api.trashNotebook(notebookId) as Promise<{ batchId: string }>);
      if (answer === null) return false;
      leaveTrashedSections(sections);
      trashToast(`Notebook ${quoted(title)}`, answer.batchId);
      return true;
    },

    async snooze(pageId: string, until: string | null, label: string): Promise<unknown> {
      const answer = await guard(() => api.snoozePage(pageId, until));
      refresh();
      if (answer !== null && until !== null) {
        notify({
          message: `Snoozed until ${label}`,
          action: {
            label: "Undo",
            run: () =>
              void guard(async () => {
                await api.snoozePage(pageId, null);
                refresh();
              }),
          },
        });
      }
      return answer;
    },

    async pin(pageId: string, pinned: boolean): Promise<unknown> {
      const answer = await guard(() => api.pinPage(pageId, pinned));
      refresh();
      return answer;
    },

    /**
     * Files pages in another section. The core files them top-level at its end and drops their pins, so the Undo
     * puts each back where the cached rows show it was and pins it again.
     */
    async movePages(pages: readonly { id: string; sectionId: string }[], targetSectionId: string, targetTitle: string): Promise<unknown> {
      const moving = pages.filter((page) => page.sectionId !== targetSectionId);
      if (moving.length === 0) return null;
      const ids = new Set(moving.map((page) => page.id));
      const places = moving.map((page) =>
        formerPlace(deps.client.getQueryData(queryKeys.sectionPages(page.sectionId)), page, ids),
      );
      const answer = await guard(() => api.movePages([...ids], targetSectionId));
      const settle = () => {
        refresh();
        for (const id of ids) invalidation.invalidatePage(id);
      };
      settle();
      if (answer === null) return null;
      notify({
        message: moving.length === 1 ? `Moved to ${targetTitle}` : `Moved ${moving.length} pages to ${targetTitle}`,
        action: {
          label: "Undo",
          run: () =>
            void guard(async () => {
              try {
                await moveBack(places);
              } finally {
                settle();
              }
            }),
        },
      });
      return answer;
    },

    async tagPages(pageIds: readonly string[], tagId: string, path: string): Promise<unknown> {
      const answer = await guard(() => api.addTagsToPages(pageIds, [tagId]));
      refresh();
      void deps.client.invalidateQueries({ queryKey: queryKeys.tags });
      if (answer !== null) notify({ message: `Tagged ${pagesLabel(pageIds.length)} #${path}` });
      return answer;
    },

    async trashPages(pageIds: readonly string[]): Promise<boolean> {
      const answer = await guard(() => api.trashPages(pageIds) as Promise<{ batchId: string }>);
      if (answer === null) return false;
      refreshAfterTrash(pageIds);
      trashToast(pageIds.length === 1 ? "Page" : `${pageIds.length} pages`, answer.batchId);
      return true;
    },

    async mergePages(pageIds: readonly string[]): Promise<{ pageId: string; batchId: string } | null> {
      const answer = await guard(() => api.mergePages(pageIds) as Promise<{ pageId: string; batchId: string }>);
      if (answer === null) return null;
      refresh();
      invalidation.invalidatePage(answer.pageId);
      deps.client.removeQueries({ queryKey: queryKeys.content(answer.pageId), exact: true });
      useAppStore.getState().reloadEditor();
      deps.navigate({ name: "page", pageId: answer.pageId, blockId: null });
      notify({
        message: `Merged ${pageIds.length} pages`,
        action: {
          label: "Undo",
          run: () =>
            void guard(async () => {
              await api.restoreTrash(answer.batchId);
              refresh();
            }),
        },
      });
      return answer;
    },

    /** One page per Markdown file, sent in batches; says what it imported and what it left out. */
    async importMarkdown(sectionId: string, files: readonly File[]): Promise<number> {
      const rejected: string[] = [];
      const kept: ImportFile[] = [];
      for (const file of files) {
        const text = await decodeTextFile(file);
        if (text === null) rejected.push(`${file.name} (not a text file)`);
        else if (text.length > MAX_IMPORT_CHARS) rejected.push(`${file.name} (larger than 2 MB)`);
        else kept.push({ name: file.name, text });
      }
      const imported: string[] = [];
      const failed: string[] = [];
      for (const batch of cutBatches(kept)) {
        try {
          const answer = await api.importMarkdown(sectionId, batch);
          imported.push(...answer.pages.map((page) => page.id));
          failed.push(...answer.failed.map((f) => f.name));
        } catch {
          failed.push(...batch.map((f) => f.name));
        }
      }
      refresh();
      if (imported.length > 0) deps.navigate({ name: "page", pageId: imported[0]!, blockId: null });
      notify(importMessage(imported.length, [...rejected, ...failed]));
      return imported.length;
    },
  };
}

export type TreeActions = ReturnType<typeof createTreeActions>;

/** The tree actions over the app's client, cache and toasts; made once per toast function. */
export function useTreeActions(): TreeActions {
  const { show } = useToast();
  return useMemo(
    () => createTreeActions({ api: apiClient, client: queryClient, invalidation: appInvalidation, notify: show, navigate: (route) => navigate(route) }),
    [show],
  );
}

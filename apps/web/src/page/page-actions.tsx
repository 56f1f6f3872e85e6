import type { PageSummary } from "@tessivar/contracts";
import { IconButton, Menu, type MenuAction } from "@tessivar/ui";
import { Maximize2, Minimize2, MoreHorizontal } from "lucide-react";
import { apiClient } from "../client";
import { shortcutOf } from "../commands/key-bindings";
import type { ShownPage } from "../data";
import { linesFromMenuId, paperFromMenuId, paperMenuItems } from "../kit";
import { suggestMemoriesForPage, useExtractionStore } from "../memory/extract/extraction-store";
import { navigate } from "../router";
import { focusRegion, toggleFocusMode } from "../shell";
import { useToast } from "../shell/toasts";
import { useAppStore, usePrefsStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";

export const LINK_COPIED = "Link copied. Paste it into any page.";

/** The page actions, in the menu's order; suggesting memories only while it can run. */
export function pageActionItems(page: Pick<PageSummary, "paper" | "paperLines">, suggestMemories = false): MenuAction[] {
  return [
    { id: "sub", label: "New subpage" },
    ...(suggestMemories ? [{ id: "suggest", label: "Suggest memories from this page" }] : []),
    { id: "move", label: "Move to…", shortcut: shortcutOf("page.move") },
    { id: "tag", label: "Add tag", shortcut: shortcutOf("page.tag") },
    { id: "link", label: "Copy link", separatorBefore: true },
    { id: "history", label: "Version history" },
    { id: "md", label: "Export as Markdown" },
    ...paperMenuItems(page.paper, page.paperLines),
    { id: "trash", label: "Move to Trash", danger: true, separatorBefore: true },
  ];
}

/** The top bar's focus-mode button and the "Page actions" menu. */
export function PageActions({ page }: { readonly page: ShownPage }) {
  const { show } = useToast();
  const actions = useTreeActions();
  const focusMode = usePrefsStore((s) => s.focusMode);
  const canSuggest = useExtractionStore((s) => s.available && s.phase !== "running");
  const app = useAppStore.getState;
  const run = async (id: string): Promise<void> => {
    const paper = paperFromMenuId(id);
    if (paper !== null) return void (await actions.setPaper(page.id, { paper: paper === "paper" ? null : paper }));
    const lines = linesFromMenuId(id);
    if (lines !== null) return void (await actions.setPaper(page.id, { lines: lines === "none" ? null : lines }));
    switch (id) {
      case "sub":
        await actions.createPage(page.sectionId, { parentPageId: page.id });
        return;
      case "move":
        app().openPalette("move", "", [page.id]);
        return;
      case "tag":
        app().focusTags("", false);
        return;
      case "link":
        await navigator.clipboard.writeText(`note:${page.id}`).then(
          () => show({ message: LINK_COPIED }),
          () => show({ message: "Something went wrong", tone: "error" }),
        );
        return;
      case "suggest":
        suggestMemoriesForPage(page.id);
        return;
      case "history":
        app().openHistory(page.id);
        return;
      case "md":
        window.location.assign(apiClient.markdownUrl(page.id));
        return;
      case "trash":
        if (await actions.trashPage(page.id, page.title)) navigate({ name: "section", sectionId: page.sectionId });
        return;
    }
  };
  return (
    <div className="vq-page-actions">
      <IconButton
        label={focusMode ? "Exit focus mode" : "Focus mode"}
        shortcut={shortcutOf("view.focusMode")}
        onPress={() => {
          toggleFocusMode();
          requestAnimationFrame(() => focusRegion("editor"));
        }}
      >
        {focusMode ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
      </IconButton>
      <Menu
        label="Page actions"
        placement="bottom end"
        actions={pageActionItems(page, canSuggest)}
        onAction={(id) => void run(id)}
        trigger={
          <IconButton label="Page actions">
            <MoreHorizontal size={16} />
          </IconButton>
        }
      />
    </div>
  );
}

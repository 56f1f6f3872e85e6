import { navigate } from "../router";
import { focusRegion, toggleFocusMode } from "../shell";
import { useContextPanelStore } from "../stores";
import type { AppCommand } from "./command-registry";

export interface CommandDeps {
  readonly createNotebook: () => Promise<unknown>;
  readonly runLatestAction: () => boolean;
  readonly showToast: (message: string) => void;
  readonly inboxSectionId: string | null;
}

/** Opens the context panel on its tab and moves focus into it on the next frame. */
export function openContextPanel(tab?: "related" | "ask" | "memory"): void {
  const panel = useContextPanelStore.getState();
  if (tab !== undefined) panel.setTab(tab);
  panel.setOpen(true);
  requestAnimationFrame(() => focusRegion("context"));
}

/** The default commands the shell registers, in their registry order. */
export function defaultCommands(deps: CommandDeps): AppCommand[] {
  return [
    { id: "search.open", title: "Search in all pages", group: "Navigate", shortcut: "Mod+Shift+F", keywords: ["find", "full text"], run: () => navigate({ name: "search", q: "" }) },
    {
      id: "toast.undo",
      title: "Undo last change (Undo in the notice)",
      group: "Pages",
      shortcut: "Mod+Alt+Z",
      keywords: ["undo", "restore"],
      run: () => {
        if (!deps.runLatestAction()) deps.showToast("Nothing to undo.");
      },
    },
    { id: "notebook.new", title: "New notebook", group: "Organize", keywords: ["create"], run: () => void deps.createNotebook() },
    {
      id: "view.inbox",
      title: "Open Inbox",
      group: "Navigate",
      run: () => {
        if (deps.inboxSectionId !== null) navigate({ name: "section", sectionId: deps.inboxSectionId });
      },
    },
    { id: "view.trash", title: "Open Trash", group: "Navigate", keywords: ["deleted", "restore"], run: () => navigate({ name: "trash" }) },
    {
      id: "view.files",
      title: "Files",
      group: "Navigate",
      keywords: ["attachments", "images", "pdfs", "documents", "downloads"],
      run: () => navigate({ name: "files" }),
    },
    {
      id: "view.focusMode",
      title: "Focus mode",
      group: "View",
      shortcut: "Mod+Alt+F",
      keywords: ["zen", "distraction free", "full screen", "write", "typewriter"],
      run: () => void toggleFocusMode(),
    },
    { id: "view.focusNav", title: "Focus navigation", group: "View", run: () => focusRegion("nav") },
    { id: "view.focusList", title: "Focus page list", group: "View", run: () => focusRegion("list") },
    { id: "view.focusEditor", title: "Focus document", group: "View", run: () => focusRegion("editor") },
    { id: "view.focusContext", title: "Focus context panel", group: "View", shortcut: "Mod+4", keywords: ["related", "ask", "side panel"], run: () => openContextPanel() },
    {
      id: "view.toggleContext",
      title: "Toggle context panel",
      group: "View",
      shortcut: "Mod+Alt+R",
      keywords: ["related", "ask", "side panel"],
      run: () => {
        if (useContextPanelStore.getState().open) useContextPanelStore.getState().setOpen(false);
        else openContextPanel();
      },
    },
  ];
}

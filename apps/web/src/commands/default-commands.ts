/*
 * Builds the app's list of commands, each a small object that says when it applies and hands its
 * work to a store, the router, the tree actions or the API client. Nothing here keeps state:
 * conditions read the context and the query cache each time they are asked, so commands appear and
 * disappear without a new registration. The exception is the Inbox id, which is taken from the
 * bootstrap once, when the list is built. Many runs start promises they do not wait for, since a
 * command returns nothing to its caller.
 */
import type { AgentSettingsDto, BootstrapRes } from "@tessivar/contracts";
import { apiClient } from "../client";
import { cachedPageTitle, queryClient, queryKeys } from "../data";
import { pickFiles } from "../kit/pick-files";
import { navigate } from "../router";
import { downloadByLink, focusRegion, focusRegionWhenFree, toggleFocusMode } from "../shell";
import { errorMessage, useAppStore, useContextPanelStore, usePrefsStore } from "../stores";
import { sensitiveLabel, type TreeActions } from "../tree/tree-actions";
import type { CommandContext } from "./command-context";
import type { AppCommand } from "./command-registry";
import { commandTargets } from "./command-targets";
import { type BindingId, shortcutOf } from "./key-bindings";

/**
 * The bootstrap is read while the list is being built, so a later one takes effect only when the
 * list is built again and registered. The functions are called later, when a command is judged or
 * run.
 */
export interface CommandDeps {
  readonly actions: TreeActions;
  readonly bootstrap: BootstrapRes | undefined;
  /**
   * Does the undo itself and tells whether there was one; on false the command shows a notice
   * instead.
   */
  readonly runLatestUndo: () => boolean;
  /** Read when a command runs, so a change of it needs no new registration. */
  readonly memoryEnabled: () => boolean;
}

const HOUR_MS = 3_600_000;
/**
 * Names the files both by extension and by media type, so a file known by only one of the two can
 * still be picked.
 */
const MARKDOWN_FILES = ".md,.markdown,.txt,text/markdown,text/plain";

/** Opens the context panel on its tab and moves focus into it on the next frame. */
export function openContextPanel(tab?: "related" | "ask" | "memory"): void {
  // Without a tab the panel opens on whichever one it had. The tab is set before the panel opens,
  // so it does not open on the old one first.
  const panel = useContextPanelStore.getState();
  if (tab !== undefined) panel.setTab(tab);
  panel.setOpen(true);
  focusRegionWhenFree("context");
}

/**
 * Commands that use this as their condition may assert in their run that the page id is not null.
 * A caller that skips the condition must make sure of that itself.
 */
const pageOpen = (c: CommandContext) => c.pageId !== null;
/** The notebook of what is open, as the cached tree has it. */
const openNotebook = (c: CommandContext) => queryClient.getQueryData(queryKeys.tree)?.notebooks.find((notebook) => notebook.id === c.notebookId);

/** A command with a key takes its id and key from the key table. */
const keyed = (id: BindingId<"app">) => ({ id, shortcut: shortcutOf(id) });

/** The default commands the shell registers, in registry order. */
export function defaultCommands(deps: CommandDeps): AppCommand[] {
  const { actions } = deps;
  // A function rather than a value, so each run works on the store's state of that moment and not
  // on the one from when the list was built.
  const app = () => useAppStore.getState();
  // Null until a bootstrap is given; the commands that use it then do nothing, except where an
  // open section can stand in for it.
  const inbox = deps.bootstrap?.inboxSectionId ?? null;
  const memory = () => deps.memoryEnabled();
  // Settings that are not cached count as not paused, so the command to pause is the one offered
  // while the state is unknown.
  const agentsPaused = () => queryClient.getQueryData(queryKeys.agentSettings)?.paused === true;
  // The notice comes only after the core has answered. A failure becomes an error notice and
  // leaves the cached settings as they were, so the same command stays on offer.
  const setAgentsPaused = async (paused: boolean, message: string) => {
    try {
      const settings = await apiClient.setAgentSettings({ paused });
      // Storing the answer is what swaps the two agent commands: after a pause the cache says
      // paused, the pause command drops out and the resume command appears.
      queryClient.setQueryData(queryKeys.agentSettings, settings as AgentSettingsDto);
      actions.notify({ message });
    } catch (failure) {
      actions.notify({ message: errorMessage(failure), tone: "error" });
    }
  };
  // Takes the time at which the pause ends, or null to end it now. Failures are caught here
  // because the commands do not wait for the result, and a rejection would otherwise go unhandled.
  const setMemoryPaused = async (until: string | null, message: string) => {
    try {
      await commandTargets.setMemoryPaused(until);
      actions.notify({ message });
    } catch (failure) {
      actions.notify({ message: errorMessage(failure), tone: "error" });
    }
  };
  /** The bootstrap from the cache, or fetched once; none when that fails. */
  const bootstrapNow = async (): Promise<BootstrapRes | undefined> =>
    queryClient.getQueryData(queryKeys.bootstrap) ?? (await apiClient.bootstrap().catch(() => undefined));

  // The order counts. The registry lists commands in this order, and the first available one wins
  // a shared shortcut. Commands with a key must also follow the order of the window bindings in
  // the key table, as a test compares the two lists one by one.
  return [
    { ...keyed("palette.open"), title: "Command palette", group: "Navigate", run: () => app().openPalette("all") },
    { ...keyed("palette.pages"), title: "Go to page…", group: "Navigate", keywords: ["open", "switch"], run: () => app().openPalette("pages") },
    { id: "palette.places", title: "Go to notebook or section…", group: "Navigate", keywords: ["switch notebook"], run: () => app().openPalette("places") },
    { ...keyed("search.open"), title: "Search in all pages", group: "Navigate", keywords: ["find", "full text"], run: () => navigate({ name: "search", q: "" }) },
    {
      ...keyed("page.new"),
      title: "New page",
      group: "Pages",
      keywords: ["create"],
      run: (c) =>
        void (async () => {
          // The open section comes first, then the Inbox. The bootstrap is asked for at run time,
          // so this works even if the list was built before there was one.
          const sectionId = c.sectionId ?? (await bootstrapNow())?.inboxSectionId;
          // There is no section only when the bootstrap could not be had either; then no page is
          // created.
          if (sectionId !== undefined) await actions.createPage(sectionId);
        })(),
    },
    {
      id: "page.newSubpage",
      title: "New subpage",
      group: "Pages",
      keywords: ["child", "nested"],
      // Both ids are checked because the run asserts both: the section receives the new page and
      // the open page becomes its parent.
      when: (c) => c.pageId !== null && c.sectionId !== null,
      run: (c) => void actions.createPage(c.sectionId!, { parentPageId: c.pageId }),
    },
    { ...keyed("capture.inbox"), title: "Quick capture", group: "Pages", keywords: ["capture", "jot", "inbox", "quick note"], run: () => app().setCapture(true) },
    {
      id: "page.newInbox",
      title: "New page in Inbox",
      group: "Pages",
      keywords: ["capture", "inbox"],
      run: () => {
        // Without a bootstrap at build time there is no Inbox id, and the command does nothing.
        if (inbox !== null) void actions.createPage(inbox);
      },
    },
    { ...keyed("page.move"), title: "Move page to…", group: "Organize", when: pageOpen, run: (c) => app().openPalette("move", "", [c.pageId!]) },
    { ...keyed("page.tag"), title: "Tag page…", group: "Organize", when: pageOpen, run: () => app().focusTags() },
    { id: "page.convertLatex", title: "Convert LaTeX to equations", group: "Pages", keywords: ["math", "formula", "equation"], when: pageOpen, run: () => app().convertLatex() },
    { id: "page.rename", title: "Rename page", group: "Pages", when: pageOpen, run: () => app().focusTitle() },
    { id: "page.history", title: "Version history…", group: "Pages", keywords: ["restore", "revisions", "undo"], when: pageOpen, run: (c) => app().openHistory(c.pageId) },
    {
      id: "page.copyLink",
      title: "Copy link to page",
      group: "Pages",
      when: pageOpen,
      // The copied text is the page id behind a "note:" prefix, so page p1 gives "note:p1". If the
      // clipboard refuses, the second handler ends the promise quietly and no notice claims a
      // copy.
      run: (c) =>
        void navigator.clipboard.writeText(`note:${c.pageId}`).then(
          () => actions.notify({ message: "Link copied. Paste it into any page." }),
          () => undefined,
        ),
    },
    // A download through a link: sending the window to the address would have the unload guard ask about it.
    { id: "page.exportMarkdown", title: "Export page as Markdown", group: "Data", when: pageOpen, run: (c) => downloadByLink(apiClient.markdownUrl(c.pageId!), "") },
    {
      id: "page.delete",
      title: "Move page to Trash",
      group: "Pages",
      when: pageOpen,
      // The title is taken from the cache before the page goes to the Trash.
      run: (c) =>
        void actions.trashPage(c.pageId!, cachedPageTitle(c.pageId!)).then((done) => {
          // Leaves for the section only once the page is really in the Trash; otherwise the page
          // stays open. The section is the one from when the command was run, even if the user has
          // moved on since.
          if (done && c.sectionId !== null) navigate({ name: "section", sectionId: c.sectionId });
        }),
    },
    {
      ...keyed("toast.undo"),
      title: "Undo last change (Undo in the notice)",
      group: "Pages",
      keywords: ["undo", "restore"],
      // The call both performs the undo and reports on it, so it must be made exactly once per
      // run.
      run: () => {
        if (!deps.runLatestUndo()) actions.notify({ message: "Nothing to undo." });
      },
    },
    { id: "notebook.rename", title: "Rename notebook", group: "Organize", when: (c) => c.notebookId !== null, run: (c) => app().requestRename("notebook", c.notebookId!) },
    {
      id: "section.rename",
      title: "Rename section",
      group: "Organize",
      // The Inbox has a section id but no notebook id, so the second check is what keeps it from
      // being renamed. It also covers the notebook id asserted below.
      when: (c) => c.sectionId !== null && c.notebookId !== null,
      run: (c) => {
        // The notebook is expanded before the rename is requested, so that the section is showing
        // in the tree when its name is to be edited.
        usePrefsStore.getState().setExpanded(c.notebookId!, true);
        app().requestRename("section", c.sectionId!);
      },
    },
    ...([false, true] as const).map(
      (sensitive): AppCommand => ({
        id: sensitive ? "notebook.unmarkSensitive" : "notebook.markSensitive",
        title: sensitiveLabel(sensitive, "notebook "),
        group: "Organize",
        keywords: ["private", "cloud", "agents", "memory"],
        // Compared strictly, so at most one of the pair is offered: a sensitive notebook gives
        // only the unmark command, an ordinary one only the mark command. A notebook missing from
        // the cached tree gives undefined, which equals neither value, and both stay hidden.
        when: (c) => openNotebook(c)?.isSensitive === sensitive,
        run: (c) => {
          // Looked up again rather than kept from the condition, since the cached tree may have
          // changed in between. If the notebook is gone, nothing is sent.
          const notebook = openNotebook(c);
          if (notebook !== undefined) void actions.markNotebookSensitive(notebook, !sensitive);
        },
      }),
    ),
    { id: "notebook.new", title: "New notebook", group: "Organize", keywords: ["create"], run: () => void actions.createNotebook() },
    { id: "section.new", title: "New section", group: "Organize", when: (c) => c.notebookId !== null, run: (c) => void actions.createSection(c.notebookId!) },
    {
      id: "view.inbox",
      title: "Open Inbox",
      group: "Navigate",
      run: () => {
        // Does nothing when the list was built without a bootstrap.
        if (inbox !== null) navigate({ name: "section", sectionId: inbox });
      },
    },
    { id: "view.trash", title: "Open Trash", group: "Navigate", keywords: ["deleted", "restore"], run: () => navigate({ name: "trash" }) },
    { id: "view.files", title: "Files", group: "Navigate", keywords: ["attachments", "images", "pdfs", "documents", "downloads"], run: () => navigate({ name: "files" }) },
    { ...keyed("view.toggleNav"), title: "Toggle sidebar", group: "View", run: () => usePrefsStore.getState().toggleNav() },
    { ...keyed("view.focusMode"), title: "Focus mode", group: "View", keywords: ["zen", "distraction free", "full screen", "write", "typewriter"], run: () => void toggleFocusMode() },
    { id: "view.focusNav", title: "Focus navigation", group: "View", run: () => focusRegionWhenFree("nav") },
    { id: "view.focusList", title: "Focus page list", group: "View", run: () => focusRegionWhenFree("list") },
    { id: "view.focusEditor", title: "Focus document", group: "View", run: () => focusRegionWhenFree("editor") },
    { id: "view.settings", title: "Settings", group: "View", keywords: ["preferences", "theme", "font", "dark mode"], run: () => app().setSettings(true) },
    { id: "theme.light", title: "Use light theme", group: "View", run: () => usePrefsStore.getState().setTheme("light") },
    { id: "theme.dark", title: "Use dark theme", group: "View", run: () => usePrefsStore.getState().setTheme("dark") },
    { id: "theme.system", title: "Match system theme", group: "View", run: () => usePrefsStore.getState().setTheme("system") },
    {
      id: "data.importMarkdown",
      title: "Import Markdown files…",
      group: "Data",
      keywords: ["import", "md", "notes"],
      run: (c) => {
        // Files go to the open section, or to the Inbox when no section is open. With neither, the
        // command stops before asking for files it could not place.
        const sectionId = c.sectionId ?? inbox;
        if (sectionId === null) return;
        void pickFiles(MARKDOWN_FILES).then((files) => {
          // An empty choice starts no import.
          if (files.length > 0) void actions.importMarkdown(sectionId, files);
        });
      },
    },
    { id: "data.export", title: "Export everything (JSON)", group: "Data", keywords: ["backup", "download"], run: () => downloadByLink(apiClient.exportUrl(), "") },
    { ...keyed("view.focusContext"), title: "Focus context panel", group: "View", keywords: ["related", "ask", "side panel"], run: () => openContextPanel() },
    {
      ...keyed("view.toggleContext"),
      title: "Toggle context panel",
      group: "View",
      keywords: ["related", "ask", "side panel"],
      // Whether the panel is open is read at each run. Opening goes through the shared function,
      // so focus moves into the panel as well; closing only hides it.
      run: () => {
        if (useContextPanelStore.getState().open) useContextPanelStore.getState().setOpen(false);
        else openContextPanel();
      },
    },
    {
      id: "related.open",
      title: "Show related notes",
      group: "Search",
      keywords: ["similar", "connections", "semantic"],
      when: pageOpen,
      // The panel is told what to show first and focus is asked for afterwards, as focus needs the
      // region to be there.
      run: () => {
        useContextPanelStore.getState().showRelated();
        focusRegionWhenFree("context");
      },
    },
    {
      id: "ask.open",
      title: "Ask your notes",
      group: "Search",
      keywords: ["question", "ai", "answer", "chat"],
      run: () => {
        useContextPanelStore.getState().openAsk();
        // Waits a frame so the opened panel can render. The region is focused before the composer;
        // the other way round, the region would take the focus away from the field the user is to
        // type in.
        requestAnimationFrame(() => {
          focusRegion("context");
          commandTargets.focusAskComposer();
        });
      },
    },
    {
      id: "ask.page",
      title: "Ask about this page",
      group: "Search",
      keywords: ["question", "ai", "answer"],
      when: pageOpen,
      run: (c) => {
        // The scope carries the open page's id, and nothing is submitted, so the user still writes
        // the question.
        useContextPanelStore.getState().openAsk({ question: "", scope: { pageId: c.pageId }, submit: false });
        focusRegionWhenFree("context");
      },
    },
    {
      id: "view.memory",
      title: "Open Memory",
      group: "Memory",
      keywords: ["review", "suggestions", "agents", "inbox", "decisions", "library"],
      when: memory,
      run: () => navigate({ name: "memory", tab: "inbox", itemId: null, filters: {} }),
    },
    {
      id: "memory.library",
      title: "Memory library",
      group: "Memory",
      keywords: ["accepted", "decisions", "facts", "preferences"],
      when: memory,
      run: () => navigate({ name: "memory", tab: "library", itemId: null, filters: {} }),
    },
    { id: "memory.panel", title: "Show memory for this page", group: "Memory", keywords: ["context", "side panel", "remember"], when: (c) => pageOpen(c) && memory(), run: () => openContextPanel("memory") },
    { id: "memory.settings", title: "Memory settings", group: "Memory", keywords: ["memory", "excluded", "retention", "export", "import", "privacy"], when: memory, run: commandTargets.openMemorySettings },
    { id: "memory.forget", title: "Forget memories…", group: "Memory", keywords: ["memory", "delete", "erase", "privacy", "remove"], when: memory, run: commandTargets.openMemorySettings },
    {
      id: "memory.pause",
      title: "Pause memory for an hour",
      group: "Memory",
      keywords: ["memory", "agents", "stop", "privacy"],
      // Unknown memory settings count as not paused, so pausing is offered then. With memory
      // switched off, neither this command nor its counterpart appears.
      when: () => memory() && !commandTargets.isMemoryPaused(),
      // The end of the pause is worked out when the command runs, not when the list is built. Run
      // at 10:00 UTC, it sends 11:00 UTC as an ISO string.
      run: () =>
        void setMemoryPaused(new Date(Date.now() + HOUR_MS).toISOString(), "Memory paused for 1 hour. Agents can still read it but can\u2019t add to it."),
    },
    {
      id: "memory.resume",
      title: "Resume memory",
      group: "Memory",
      keywords: ["memory", "agents", "unpause"],
      // The exact opposite of the pause condition, so while memory is on one of the two is on
      // offer and never both.
      when: () => memory() && commandTargets.isMemoryPaused(),
      run: () => void setMemoryPaused(null, "Memory resumed"),
    },
    {
      id: "view.suggestions",
      title: "Agent suggestions",
      group: "Agents",
      keywords: ["review", "agents", "changes", "claude", "cursor", "accept"],
      run: () => navigate({ name: "suggestions", suggestionId: null, sessionId: null }),
    },
    {
      id: "agents.connect",
      title: "Connect an agent…",
      group: "Agents",
      keywords: ["mcp", "agent", "connect", "claude", "codex", "cursor", "vscode", "gemini", "windsurf", "zed"],
      run: commandTargets.openAgentSettings,
    },
    { id: "agents.settings", title: "Agent settings", group: "Agents", keywords: ["mcp", "access", "grants", "activity", "audit", "disconnect"], run: commandTargets.openAgentSettings },
    {
      id: "agents.pause",
      title: "Pause all agents",
      group: "Agents",
      keywords: ["mcp", "stop", "privacy"],
      // Pausing agents has no end time, unlike pausing memory: it lasts until the settings are
      // changed again.
      when: () => !agentsPaused(),
      run: () => void setAgentsPaused(true, "Agents paused. Every agent call is refused until you resume."),
    },
    { id: "agents.resume", title: "Resume agents", group: "Agents", keywords: ["mcp", "unpause"], when: agentsPaused, run: () => void setAgentsPaused(false, "Agents resumed") },
  ];
}

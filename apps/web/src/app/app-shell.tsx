/*
 * Draws the main window around the current route and runs what must live as long as that window.
 * Route, tree, bootstrap, preferences and panel state are read first. From them each render
 * derives which panes, side PDF and context panel fit, and `MainScreen` picks the routed screen.
 * Commands reach the same handlers from the shell's menu and from the keyboard, both working on
 * the latest render's context. Every hook runs before the early returns for errors and loading, an
 * order React needs. An undefined entry in `screens` is left out, or replaced by the section's
 * empty view in the main area.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { PanelLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../client";
import { type AppCommand, type CommandContext, findCommandByShortcut, getCommand, registerCommands, shortcutFromEvent, shortcutOf } from "../commands";
import { defaultCommands } from "../commands/default-commands";
import { useCommandContext } from "../commands/use-command-context";
import { keyed, queryKeys, useBootstrap, useMemoryEnabled, useTree } from "../data";
import { navigate, useRoute } from "../router";
import { applyFocusMode, currentRegion, cycleRegion, focusRegion, layoutUnderModal, regionElementId, shellBridge } from "../shell";
import { PaneResizer } from "../shell/pane-resizer";
import { FOCUS_ANNOUNCE_ID } from "../shell/focus-mode";
import { LoadingScreen } from "../shell/loading-screen";
import { NOT_RESPONDING } from "../shell/not-responding";
import { PartBoundary } from "../shell/part-boundary";
import { screens } from "./screens";
import { useToastAction } from "../shell/toasts";
import { panesOverlay } from "../shell/pane-layout";
import { usePanesFocus } from "../shell/panes-focus";
import { useNarrowerThan } from "../shell/use-narrower-than";
import { useWindowWidth } from "../shell/use-window-width";
import { CONTEXT_OVERLAY_BELOW, CONTEXT_PANEL_WIDTH, type ContextPanelTab, useAppStore, useContextPanelStore, usePrefsStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { SectionEmptyView } from "./section-empty-view";
import { startRoute } from "./start-route";

/**
 * Matched against the whole document, so one such element anywhere is enough to leave Escape to it
 * and keep focus mode on.
 */
const MENUS_THAT_TAKE_ESCAPE = '#vq-slash-menu, #vq-page-ref-menu, [role="dialog"], [role="menu"]';

/** The main window's layout: navigation, page list, the routed screen and the context panel. */
export function AppShell() {
  const route = useRoute();
  const bootstrap = useBootstrap();
  const tree = useTree();
  const memoryEnabled = useMemoryEnabled();
  const prefs = usePrefsStore();
  const panel = useContextPanelStore();
  const sidePdf = useAppStore((s) => s.sidePdf);
  // The side PDF is named by its attachment, read once without retries; "PDF" until that is known.
  const sidePdfMeta = useQuery({
    ...keyed(queryKeys.attachment(sidePdf?.attachmentId ?? "none"), () => apiClient.attachment(sidePdf!.attachmentId) as Promise<AttachmentDto>),
    enabled: sidePdf !== null,
    retry: false,
  });
  const sidePdfName = sidePdfMeta.data?.name ?? "PDF";
  const narrow = useNarrowerThan(CONTEXT_OVERLAY_BELOW);
  const actions = useTreeActions();
  const { runLatestUndo } = useToastAction();
  const routeContext = useCommandContext(route);
  // The window listeners are set up once and keep the first render's `contextNow`. Writing the
  // context to this ref on each render is what lets that old closure see the current route and
  // section.
  const latest = useRef(routeContext);
  latest.current = routeContext;
  /** The context as a handler sees it: the latest render's, with focus where it is now. */
  const contextNow = (): CommandContext => ({ ...latest.current, focus: currentRegion() ?? "other" });
  // Null until the bootstrap is known. A list is drawn only for a section that is not null, so
  // until then no section matches and even the inbox gets the ordinary page list.
  const inboxSectionId = bootstrap.data?.inboxSectionId ?? null;

  // Replacing the history entry keeps Back from landing on the start address, which would only
  // lead forward again.
  useEffect(() => {
    if (route.name === "home" && bootstrap.data !== undefined) navigate(startRoute(bootstrap.data), { replace: true });
  }, [route, bootstrap.data]);

  useEffect(() => {
    if (routeContext.sectionId !== null) useAppStore.getState().setLastSection(routeContext.sectionId);
    // The page is remembered under the section it belongs to, `pageSectionId`, which is a separate
    // value from the `sectionId` stored as the last section.
    if (routeContext.pageId !== null && routeContext.pageSectionId !== null) usePrefsStore.getState().rememberPage(routeContext.pageSectionId, routeContext.pageId);
  }, [routeContext.sectionId, routeContext.pageId, routeContext.pageSectionId]);

  // Commands ask for this flag when they need it, through the ref, so turning memory on or off
  // does not register them again.
  const memoryRef = useRef(memoryEnabled);
  memoryRef.current = memoryEnabled;
  // What `registerCommands` returns serves as the effect's cleanup: when the actions, the undo or
  // the bootstrap change, the old set is withdrawn before the new one goes in.
  useEffect(
    () => registerCommands(defaultCommands({ actions, bootstrap: bootstrap.data, runLatestUndo, memoryEnabled: () => memoryRef.current })),
    [actions, runLatestUndo, bootstrap.data],
  );

  useEffect(() => {
    // Runs a command named by the shell's menu. An unknown id arrives as undefined and is ignored,
    // and a command whose `when` refuses the context does nothing. The keyboard path below hands
    // its context to the lookup instead.
    const run = (command: AppCommand | undefined) => {
      const context = contextNow();
      if (command !== undefined && (command.when === undefined || command.when(context))) command.run(context);
    };
    const offMenu = shellBridge.onCommand((id) => run(getCommand(id)));
    const onKey = (event: KeyboardEvent) => {
      // A key already handled by a focused control is left alone, and so are keys pressed while an
      // input method is composing text, where they belong to the composition.
      if (event.defaultPrevented || event.isComposing) return;
      // Under a modal the window's keys do nothing, yet stay taken from the browser, whose own action for the key
      // (printing, for one) would run unseen behind the dialog.
      const underModal = layoutUnderModal();
      // Only the key itself is compared, so Shift stays free to choose the direction: forward
      // without it, backward with it.
      if (event.key === shortcutOf("region.next")) {
        event.preventDefault();
        if (!underModal) cycleRegion(event.shiftKey ? -1 : 1);
        return;
      }
      // Built at the first request and then reused, so the lookup and the command that runs see
      // the same context for one key press, and a press nobody asks about costs nothing.
      let context: CommandContext | null = null;
      const current = (): CommandContext => (context ??= contextNow());
      const command = findCommandByShortcut(shortcutFromEvent(event), current);
      if (command === undefined) return;
      event.preventDefault();
      if (!underModal) command.run(current());
    };
    // Registered for the capture phase, so it sees Escape before the focused element does.
    // Stopping the event there keeps that same press from also closing or cancelling something in
    // the page.
    const leaveFocusMode = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || !usePrefsStore.getState().focusMode) return;
      if (document.querySelector(MENUS_THAT_TAKE_ESCAPE) !== null) return;
      event.preventDefault();
      event.stopPropagation();
      void applyFocusMode(false);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("keydown", leaveFocusMode, true);
    // The capture flag has to be repeated for `leaveFocusMode`, since the browser tells listeners
    // apart by it and would otherwise leave this one attached.
    return () => {
      offMenu();
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keydown", leaveFocusMode, true);
    };
  }, []);

  const windowWidth = useWindowWidth();
  const [panesOpen, setPanesOpen] = useState(false);
  const panesButton = useRef<HTMLButtonElement>(null);
  const panesOverlayRef = useRef<HTMLDivElement>(null);
  // The panes shown over the text close once something is opened from them, and at a press outside them.
  useEffect(() => {
    // Going to a section keeps the panes open, because its pages then appear in the list beside
    // the navigation and the next choice is made there. A page, file or search closes them.
    if (route.name !== "section" && route.name !== "home") setPanesOpen(false);
  }, [route]);
  useEffect(() => {
    if (!panesOpen) return;
    const press = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      // The button counts as inside. Otherwise its press would close the panes here and the click
      // that follows, finding them closed, would open them again.
      if (target === null || panesOverlayRef.current?.contains(target) === true || panesButton.current?.contains(target) === true) return;
      // Menus and dialogs opened from the panes live outside them.
      if (target instanceof Element && target.closest('[role="menu"], [role="dialog"], [role="alertdialog"], [data-vq-menu]') !== null) return;
      setPanesOpen(false);
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [panesOpen]);

  // Starts at the panel's present state, so a panel already open at mount does not close the side
  // PDF. Only a change from closed to open does.
  const wasOpen = useRef(panel.open);
  useEffect(() => {
    if (panel.open && !wasOpen.current && useAppStore.getState().sidePdf !== null) useAppStore.getState().closeSidePdf();
    wasOpen.current = panel.open;
  }, [panel.open]);

  const sectionId = routeContext.sectionId;
  const showPanes = !prefs.navHidden && !prefs.focusMode;
  const showList = showPanes && sectionId !== null && route.name !== "memory" && route.name !== "suggestions";
  // The side PDF shows beside a page only. On another route it stays in the store, so returning to
  // a page brings it back.
  const split = route.name === "page" && sidePdf !== null && !prefs.focusMode;
  // A split hides the context panel without changing `panel.open`, so the panel reappears once the
  // PDF is closed.
  const showPanel = panel.open && !split && !prefs.focusMode;
  // A context panel beside the main area takes its room as the panes do; one laid over a narrow window takes none.
  const besideWidths = prefs.navWidth + (showList ? prefs.listWidth : 0) + (showPanel && !narrow ? panel.width : 0);
  // With panes of 240 and 300 and a panel of 320, the widths beside the text add up to 860. If the
  // window is narrow enough for the panel to lie over it, they come to 540.
  const overlay = showPanes && panesOverlay(windowWidth, besideWidths);
  const panesFocus = usePanesFocus();
  const [laidOver, setLaidOver] = useState(overlay);
  // State is set during rendering, so React renders again at once, before the wrong layout reaches
  // the screen. The comparison stops this after one round. When the window widens, `overlay` is
  // false and the open flag is cleared too, so the next narrowing starts afresh.
  if (laidOver !== overlay) {
    setLaidOver(overlay);
    // A narrowing window takes the panes off the screen: while the person works in them (a name being typed, a menu
    // open) they open over the text instead, and what was under way goes on. Otherwise they start closed.
    setPanesOpen(overlay && panesFocus.holds());
  }
  // A name asked for (a notebook or section just made) is typed in the navigation: laid over the text, it opens.
  const renameRequest = useAppStore((s) => s.renameRequest);
  // A request already taken has its name field somewhere, so it does not open the panes again.
  useEffect(() => {
    if (overlay && renameRequest !== null && !renameRequest.taken) setPanesOpen(true);
  }, [overlay, renameRequest]);

  // No hook may be added below this line. Loading ends as soon as either the tree or the bootstrap
  // is there, so the code after it must still cope with the other being undefined.
  if (tree.isError || bootstrap.isError) return <main className="vq-fatal">{NOT_RESPONDING}</main>;
  // The start address only ever leads elsewhere, once the bootstrap is known: the shell is drawn for where it leads.
  if ((tree.data === undefined && bootstrap.data === undefined) || route.name === "home") return <LoadingScreen />;

  // Focus returns to the rail's button, since the element that held it disappears with the panes.
  const closePanes = () => {
    setPanesOpen(false);
    panesButton.current?.focus();
  };
  // The stored tab is left as it is: with memory off, "memory" shows as "related", and the
  // person's choice returns when memory is on again.
  const tab: ContextPanelTab = panel.tab === "memory" && !memoryEnabled ? "related" : panel.tab;
  const closePanel = () => {
    panel.setOpen(false);
    focusRegion("editor");
  };

  const navPane = (
    <nav id={regionElementId("nav")} className="vq-pane" aria-label="Notebooks" style={{ width: prefs.navWidth }}>
      <PartBoundary name="The notebook list">{screens.Sidebar !== undefined && <screens.Sidebar sectionId={sectionId} />}</PartBoundary>
    </nav>
  );
  const listPane = showList && sectionId !== null && (
    <section id={regionElementId("list")} className="vq-pane" aria-label="Pages" style={{ width: prefs.listWidth }}>
      <PartBoundary name="The page list">
        {sectionId === inboxSectionId
          ? screens.InboxList !== undefined && <screens.InboxList sectionId={sectionId} />
          : screens.SectionPageList !== undefined && <screens.SectionPageList sectionId={sectionId} />}
      </PartBoundary>
    </section>
  );

  return (
    <div className="vq-shell" data-nav-hidden={prefs.navHidden} data-focus-mode={prefs.focusMode} data-panes-overlay={overlay}>
      {overlay && (
        <div className="vq-panes-rail">
          <button
            ref={panesButton}
            type="button"
            className="vq-icon-button"
            aria-label={panesOpen ? "Hide navigation" : "Show navigation"}
            aria-expanded={panesOpen}
            onClick={() => {
              setPanesOpen(!panesOpen);
              // `panesOpen` is still this render's value here, so false means the panes are just
              // opening. The navigation is not in the document yet, hence the wait for the next
              // frame before focusing it.
              if (!panesOpen) requestAnimationFrame(() => focusRegion("nav"));
            }}
          >
            <PanelLeft size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {/* One place in the tree for the panes beside the text and over it, so a change of layout keeps what they hold. */}
      {showPanes && (!overlay || panesOpen) && (
        <div
          ref={panesOverlayRef}
          className={overlay ? "vq-panes-overlay" : "vq-panes"}
          onFocus={panesFocus.onFocus}
          onKeyDown={(event) => {
            // An Escape that a control inside the panes has already used, to cancel a name for
            // instance, does not close them as well.
            if (overlay && event.key === "Escape" && !event.defaultPrevented) closePanes();
          }}
        >
          {navPane}
          {!overlay && <PaneResizer label="Resize navigation" value={prefs.navWidth} min={180} max={320} onChange={(w) => prefs.setWidths(w, prefs.listWidth)} />}
          {listPane}
          {showList && !overlay && <PaneResizer label="Resize page list" value={prefs.listWidth} min={240} max={420} onChange={(w) => prefs.setWidths(prefs.navWidth, w)} />}
        </div>
      )}
      <main id={regionElementId("editor")} className="vq-main" data-split={split}>
        <MainScreen route={route} sectionId={sectionId} notebookId={routeContext.notebookId} memoryEnabled={memoryEnabled} actions={actions} />
        {split && sidePdf !== null && screens.PdfViewer !== undefined && (
          <PartBoundary name="The PDF">
          <screens.PdfViewer
            key={`${sidePdf.attachmentId}:${sidePdf.tick}`}
            attachmentId={sidePdf.attachmentId}
            name={sidePdfName}
            page={sidePdf.page}
            annotationId={sidePdf.annotationId}
            split
            onClose={() => useAppStore.getState().closeSidePdf()}
            onSwitchMode={() => {
              // `sidePdf` is this render's value, so its attachment and page can still be read
              // after the store has been cleared.
              useAppStore.getState().closeSidePdf();
              navigate({ name: "file", attachmentId: sidePdf.attachmentId, page: sidePdf.page, annotationId: null });
            }}
          />
          </PartBoundary>
        )}
      </main>
      {showPanel && !narrow && (
        <PaneResizer label="Resize context panel" edge="start" value={panel.width} min={CONTEXT_PANEL_WIDTH.min} max={CONTEXT_PANEL_WIDTH.max} defaultValue={CONTEXT_PANEL_WIDTH.default} onChange={panel.setWidth} />
      )}
      {showPanel && (
        <aside
          id={regionElementId("context")}
          className="vq-context"
          data-overlay={narrow}
          aria-label="Context"
          style={narrow ? undefined : { width: panel.width }}
          onKeyDown={(event) => {
            if (narrow && event.key === "Escape" && !event.defaultPrevented) closePanel();
          }}
        >
          <div className="vq-context-head">
            <div role="tablist" aria-label="Context panel">
              {(["related", "ask", ...(memoryEnabled ? (["memory"] as const) : [])] as const).map((key) => (
                <button key={key} type="button" role="tab" aria-selected={tab === key} onClick={() => panel.setTab(key)}>
                  {key === "related" ? "Related" : key === "ask" ? "Ask" : "Memory"}
                </button>
              ))}
            </div>
            <button type="button" className="vq-icon-button" aria-label="Close context panel" onClick={closePanel}>
              ×
            </button>
          </div>
          <div role="tabpanel" className="vq-context-body">
            {tab === "related" && screens.RelatedPanelHost !== undefined && <screens.RelatedPanelHost pageId={routeContext.pageId} />}
            {tab === "ask" && screens.AskPanel !== undefined && <screens.AskPanel pageId={routeContext.pageId} />}
            {tab === "memory" && screens.PageMemoryTab !== undefined && <screens.PageMemoryTab pageId={routeContext.pageId} />}
          </div>
        </aside>
      )}
      <div id={FOCUS_ANNOUNCE_ID} className="vq-visually-hidden" role="status" aria-live="polite" />
      {screens.TrashQuestionDialog !== undefined && <screens.TrashQuestionDialog />}
      {screens.CommandPaletteHost !== undefined && <screens.CommandPaletteHost />}
      {screens.SettingsDialog !== undefined && <screens.SettingsDialog />}
      {screens.FeedbackDialog !== undefined && <screens.FeedbackDialog />}
      {screens.QuickCaptureDialog !== undefined && <screens.QuickCaptureDialog />}
      {screens.VersionHistoryDialog !== undefined && <screens.VersionHistoryDialog />}
      {memoryEnabled && screens.RememberDialogHost !== undefined && <screens.RememberDialogHost />}
      {memoryEnabled && screens.PromoteDialogHost !== undefined && <screens.PromoteDialogHost />}
      {memoryEnabled && screens.SuggestMemoriesController !== undefined && <screens.SuggestMemoriesController />}
      {screens.AgentEditNotices !== undefined && <screens.AgentEditNotices />}
      {screens.PairingWatcher !== undefined && <screens.PairingWatcher />}
      {screens.SyncRemovedAnnouncer !== undefined && <screens.SyncRemovedAnnouncer />}
    </div>
  );
}

interface MainScreenProps {
  readonly route: ReturnType<typeof useRoute>;
  readonly sectionId: string | null;
  readonly notebookId: string | null;
  readonly memoryEnabled: boolean;
  readonly actions: ReturnType<typeof useTreeActions>;
}

/** The screen the route names; the section's empty view where that screen does not exist. */
function MainScreen({ route, sectionId, notebookId, memoryEnabled, actions }: MainScreenProps) {
  // Part of the page view's key: a new tick mounts the same page afresh. A change of block or
  // range alone leaves the key as it is and reaches the mounted view as props.
  const reloadTick = useAppStore((s) => s.reloadTick);
  const empty = <SectionEmptyView sectionId={sectionId} actions={actions} />;
  switch (route.name) {
    case "page":
      return screens.PageView === undefined ? empty : (
        <screens.PageView key={`${route.pageId}:${reloadTick}`} pageId={route.pageId} blockId={route.blockId} range={route.range ?? null} />
      );
    case "file":
      return screens.FileView === undefined ? empty : (
        <PartBoundary name="This file">
          <screens.FileView attachmentId={route.attachmentId} page={route.page} annotationId={route.annotationId} />
        </PartBoundary>
      );
    case "search":
      return screens.SearchView === undefined ? empty : <screens.SearchView initialQuery={route.q} notebookId={notebookId} sectionId={sectionId} />;
    case "tag":
      return screens.TagView === undefined ? empty : <screens.TagView tagId={route.tagId} />;
    case "trash":
      return screens.TrashView === undefined ? empty : <screens.TrashView />;
    case "files":
      return screens.FilesView === undefined ? empty : <screens.FilesView />;
    case "memory":
      // With memory off, an address that names it still resolves, to the section's empty view.
      return !memoryEnabled || screens.MemoryHome === undefined ? empty : <screens.MemoryHome tab={route.tab} itemId={route.itemId} filters={route.filters} />;
    case "suggestions":
      return screens.AgentSuggestionsView === undefined ? empty : <screens.AgentSuggestionsView suggestionId={route.suggestionId} sessionId={route.sessionId} />;
    case "section":
    // `AppShell` shows its loading screen for "home" before it gets this far, so in practice this
    // serves sections.
    case "home":
      return empty;
  }
}

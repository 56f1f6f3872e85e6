/*
 * Draws the navigation column: inbox row, notebook and section tree, top-level tags and footer
 * links, with in-place renaming and a context menu. Sidebar reads the tree snapshot, holds the
 * editing and menu state, and hands the memoized NotebookTree one object of unchanging callbacks
 * that forward to the handlers of the latest draw. A menu choice passes through runAction to
 * notebookAction or sectionAction, which look the row up in the snapshot and then call a tree
 * action, start a rename or ask about the Trash. Rename requests from elsewhere come in through
 * the app store and wait until the tree contains their row.
 */
import type { NotebookDto, SectionDto, TreeSnapshot } from "@tessivar/contracts";
import { BrandMark, IconButton, InlineEdit, Menu, AnchoredMenu, pointAnchor, type MenuAnchor } from "@tessivar/ui";
import { ChevronRight, Command, FolderOpen, Inbox, MoreHorizontal, Plus, Settings, Tag, Trash2 } from "lucide-react";
import { type KeyboardEvent, memo, type MouseEvent, useEffect, useMemo, useRef, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Button, type Key, Tree, TreeItem, TreeItemContent } from "react-aria-components";
import { apiClient } from "../client";
import { pressIs, shortcutOf } from "../commands/key-bindings";
import { queryClient, queryKeys, queryReads, useLaterPageIndex, useMemoryEnabled, useTags, useTree } from "../data";
import { OutsideName, colorFromMenuId, rowIdAttribute, tabColorVar } from "../kit";
import { currentRoute, navigate, useRoute } from "../router";
import { AgentReadingDot } from "../agents/review/agent-reading-dot";
import { MemorySidebarRow } from "../agents/review/memory-sidebar-row";
import { SuggestionsSidebarRow } from "../agents/review/suggestions-sidebar-row";
import { SyncRemovedNotice } from "../settings/sync/sync-removed-notice";
import { useTreeActions, type TreeActions } from "../tree/tree-actions";
import { useAppStore, usePrefsStore } from "../stores";
import { createSectionOpener } from "./section-opening";
import { isNotebookExpanded, notebookActions, pagesIn, sectionActions, type TrashAsk } from "./sidebar-model";
import { useTrashQuestionStore } from "./trash-question-store";
import { treeRowKeyHandler } from "./tree-row-keys";
import "./sidebar.css";

/**
 * The one row whose name is being typed, or null. A single value for both kinds means that
 * starting a second rename replaces the first.
 */
type Editing = { readonly kind: "notebook" | "section"; readonly id: string } | null;
type ContextMenu = { readonly kind: "notebook" | "section"; readonly id: string; readonly anchor: MenuAnchor } | null;
/**
 * Callers leave out treeReadAt because Sidebar stamps it at the moment the question is asked.
 */
type Ask = (ask: Omit<TrashAsk, "treeReadAt">) => void;

/**
 * Made once at module level, so every click goes through the same opener. The stored last page is
 * read with getState at the time of the click, so a change of last page does not redraw the
 * sidebar. With staleTime 0 a cached page is read again and not taken as it is.
 */
const openSection = createSectionOpener({
  client: queryClient,
  lastPage: (sectionId) => usePrefsStore.getState().lastPageBySection[sectionId],
  // Tried once, since the person waits on it; the answer stays cached for the page screen it leads to.
  readPage: (pageId) => queryClient.fetchQuery({ ...queryReads(apiClient).page(pageId), staleTime: 0, retry: false }),
  navigate,
  currentRoute,
});

const SIDE_ROW_CLASSES = { row: "vq-side-row", glyph: "vq-side-glyph", label: "vq-side-label", count: "vq-side-count" } as const;

export function Sidebar({ sectionId }: { readonly sectionId: string | null }) {
  const tree = useTree();
  const tags = useTags();
  const route = useRoute();
  const client = useQueryClient();
  const memoryEnabled = useMemoryEnabled();
  const actions = useTreeActions();
  const stored = usePrefsStore((s) => s.expanded);
  const renameRequest = useAppStore((s) => s.renameRequest);
  const [editing, setEditing] = useState<Editing>(null);
  const [menu, setMenu] = useState<ContextMenu>(null);
  const [tagsOpen, setTagsOpen] = useState(true);
  // The row that should get the focus back once its name field is gone. A ref, since noting it
  // must not cause a draw of its own; the effect below reads it after the draw that removes the
  // field.
  const refocusRow = useRef<string | null>(null);
  // Filled during each draw that has a snapshot. The tree is drawn only in those draws, so the
  // non-null assertions below hold by the time a row can call them.
  const latestRows = useRef<TreeRows | null>(null);
  // The same functions on every draw, calling this draw's handlers: the tree draws again only when what it shows changes.
  const rows = useMemo<TreeRows>(
    () => ({
      onRowKey: (id, event) => latestRows.current!.onRowKey(id, event),
      onAction: (key) => latestRows.current!.onAction(key),
      onExpandedChange: (keys) => latestRows.current!.onExpandedChange(keys),
      runAction: (kind, id, actionId) => latestRows.current!.runAction(kind, id, actionId),
      edit: (editing) => latestRows.current!.edit(editing),
      stopEditing: (id) => latestRows.current!.stopEditing(id),
      openMenuAt: (kind, id, event) => latestRows.current!.openMenuAt(kind, id, event),
      renameNotebook: (id, title, version) => latestRows.current!.renameNotebook(id, title, version),
      renameSection: (id, title, version) => latestRows.current!.renameSection(id, title, version),
    }),
    [],
  );
  // Undefined until the tree has been read. The hooks all stand above the early return that
  // handles this, because React needs the same hooks in the same order on every draw.
  const snapshot = tree.data;

  // The id is noted before the state changes, so the effect that runs on the change to null finds
  // it.
  const stopEditing = (id: string) => {
    refocusRow.current = id;
    setEditing(null);
  };
  useEffect(() => {
    const id = refocusRow.current;
    // Runs on each change of editing, including the start of a rename; only an ended rename that
    // left a row id goes on. The id is then cleared, so one ending moves the focus at most once.
    if (editing !== null || id === null) return;
    refocusRow.current = null;
    // The name field goes with the focus in it; its row takes the focus back unless the person moved it elsewhere.
    const active = document.activeElement;
    // Focus on the body means the field took it along when it left the page. Any other element
    // outside a name field was chosen by the person, for example by clicking another button, and
    // keeps the focus.
    if (active !== null && active !== document.body && !active.classList.contains("vq-inline-edit")) return;
    // The marked element lies inside the row, and the row is what takes the focus, hence the walk
    // up to the role. The id is escaped because it is placed in a quoted selector. A row that has
    // since gone is passed over silently.
    document.querySelector(`[data-row-id="${CSS.escape(id)}"]`)?.closest<HTMLElement>('[role="row"]')?.focus();
  }, [editing]);

  useEffect(() => {
    // A request already taken is ignored, which also ends the second run that takeRename itself
    // causes by replacing the request.
    if (renameRequest === null || renameRequest.taken || snapshot === undefined) return;
    // A request can come before the tree lists its row, as the id must be found in the snapshot
    // first. It then stays untaken, and the effect tries again with the next snapshot.
    const present = renameRequest.kind === "notebook" ? snapshot.notebooks.some((n) => n.id === renameRequest.id) : snapshot.sections.some((s) => s.id === renameRequest.id);
    if (!present) return;
    // Taken by tick, so that a newer request made in the meantime would not be marked by mistake.
    useAppStore.getState().takeRename(renameRequest.tick);
    setEditing({ kind: renameRequest.kind, id: renameRequest.id });
  }, [renameRequest, snapshot]);

  if (snapshot === undefined) return <div className="vq-sidebar" aria-busy="true" />;

  // What the tree currently shows as open, worked out from the same inputs as in NotebookTree. The
  // handlers below compare against it to find what the person changed.
  const expandedKeys = expandedNotebooks(snapshot, stored, sectionId);
  // Only tags without a parent are listed; while the tags are still loading the list is empty and
  // the whole group is left out.
  const topTags = (tags.data ?? []).filter((t) => t.parentId === null);

  // The tree reports the full set of open keys, not the one that changed. Only differences from
  // what is shown are stored, so a notebook that is open or closed by default gets no stored value
  // until it is toggled. With A open and the keys A and B reported, only B is written, as true.
  const onExpandedChange = (keys: Set<unknown>): void => {
    const prefs = usePrefsStore.getState();
    for (const n of snapshot.notebooks) {
      const now = keys.has(n.id);
      if (now !== expandedKeys.includes(n.id)) prefs.setExpanded(n.id, now);
    }
  };

  // Returns whether the key was used: true makes the row key handler prevent the default and stop
  // the event, false lets the tree have it. An id that is not a notebook's is taken to be a
  // section's.
  const onRowKey = (id: string, event: KeyboardEvent): boolean => {
    if (!pressIs(event, "sidebar.rename")) return false;
    const kind = snapshot.notebooks.some((n) => n.id === id) ? "notebook" : "section";
    setEditing({ kind, id });
    return true;
  };

  // The time of the tree read is stored with the question, so the dialog can tell a later read
  // from the one its page count came from and swap in a newer count. 0 stands for no read, which
  // any real read is later than.
  const ask: Ask = (question) => useTrashQuestionStore.getState().open({ ...question, treeReadAt: client.getQueryState(queryKeys.tree)?.dataUpdatedAt ?? 0 });
  // Shared by the context menu and the menu button in each row. Closing the context menu first
  // does nothing when the choice came from the button.
  const runAction = (kind: "notebook" | "section", id: string, actionId: string): void => {
    setMenu(null);
    if (kind === "notebook") notebookAction(snapshot, actions, id, actionId, setEditing, ask);
    else sectionAction(snapshot, actions, id, actionId, setEditing, ask);
  };

  // Replaced on every draw, so the fixed functions in rows reach handlers that see the current
  // snapshot and expanded keys. Without this, they would go on using the values of the first draw.
  latestRows.current = {
    onRowKey,
    // Activating a section opens it; activating a notebook toggles it by building the key set the
    // tree itself would report. With A and B open, activating A passes only B, and
    // onExpandedChange stores A as closed.
    onAction: (key) => {
      const id = String(key);
      if (snapshot.sections.some((s) => s.id === id)) void openSection(id);
      else onExpandedChange(new Set(expandedKeys.includes(id) ? expandedKeys.filter((k) => k !== id) : [...expandedKeys, id]));
    },
    onExpandedChange,
    runAction,
    edit: setEditing,
    stopEditing,
    // Preventing the default keeps the browser's own menu from showing. The anchor is the pointer
    // position, not the row, so the menu opens where the person clicked.
    openMenuAt: (kind, id, event) => {
      event.preventDefault();
      setMenu({ kind, id, anchor: pointAnchor(event.clientX, event.clientY) });
    },
    renameNotebook: (id, title, version) => void actions.renameNotebook(id, title, version),
    renameSection: (id, title, version) => void actions.renameSection(id, title, version),
  };

  // Looked up on each draw from the id, so the open menu follows a rename. If the row has left the
  // tree meanwhile, the title is empty and the action list below is too.
  const menuTitle = menu === null ? "" : (menu.kind === "notebook" ? snapshot.notebooks.find((n) => n.id === menu.id)?.title : snapshot.sections.find((s) => s.id === menu.id)?.title) ?? "";
  const menuActions = menu === null ? [] : menu.kind === "notebook" ? notebookMenu(snapshot, menu.id) : sectionMenu(snapshot, menu.id);
  const inboxCurrent = sectionId === snapshot.inbox.id;

  return (
    <div className="vq-sidebar">
      <LaterPageIndex />
      <div className="vq-sidebar-header">
        <BrandMark variant="color" size={20} decorative />
        <span className="vq-sidebar-name">Tessivar</span>
        <IconButton label="Find or run a command" shortcut={shortcutOf("palette.open")} onPress={() => useAppStore.getState().openPalette("all")}>
          <Command size={16} aria-hidden />
        </IconButton>
      </div>
      <button type="button" className="vq-side-row" aria-current={inboxCurrent ? "page" : undefined} data-current={inboxCurrent} onClick={() => void openSection(snapshot.inbox.id)}>
        <Inbox size={16} aria-hidden />
        <span className="vq-side-label">Inbox</span>
        {snapshot.inbox.pageCount > 0 && <span className="vq-side-count">{snapshot.inbox.pageCount}</span>}
      </button>
      {memoryEnabled && <MemorySidebarRow classes={SIDE_ROW_CLASSES} />}
      <SuggestionsSidebarRow />
      <div className="vq-side-group">
        <span id="vq-notebooks-label">Notebooks</span>
        <IconButton label="New notebook" onPress={() => void actions.createNotebook()}>
          <Plus size={16} aria-hidden />
        </IconButton>
      </div>
      {snapshot.notebooks.length > 0 && <NotebookTree snapshot={snapshot} sectionId={sectionId} stored={stored} editing={editing} rows={rows} />}
      {topTags.length > 0 && (
        <>
          <button type="button" className="vq-side-group vq-side-group-button" aria-expanded={tagsOpen} onClick={() => setTagsOpen(!tagsOpen)}>
            <ChevronRight size={14} aria-hidden data-expanded={tagsOpen} className="vq-side-chevron-icon" />
            Tags
          </button>
          {tagsOpen && (
            <ul aria-label="Tags" className="vq-side-tags">
              {topTags.map((tag) => {
                // The route name is tested first, which also narrows the route type so that tagId
                // can be read.
                const current = route.name === "tag" && route.tagId === tag.id;
                return (
                  <li key={tag.id}>
                    <button type="button" className="vq-side-row" aria-current={current ? "page" : undefined} data-current={current} onClick={() => navigate({ name: "tag", tagId: tag.id })}>
                      <Tag size={14} aria-hidden />
                      <span className="vq-side-label"><OutsideName name={tag.name} /></span>
                      {tag.pageCount > 0 && <span className="vq-side-count">{tag.pageCount}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      )}
      <div className="vq-sidebar-footer">
        <SyncRemovedNotice />
        <FooterRow label="Files" current={route.name === "files"} onPress={() => navigate({ name: "files" })} icon={<FolderOpen size={16} aria-hidden />} />
        <FooterRow label="Trash" current={route.name === "trash"} onPress={() => navigate({ name: "trash" })} icon={<Trash2 size={16} aria-hidden />} />
        <FooterRow label="Settings" current={false} onPress={() => useAppStore.getState().setSettings(true)} icon={<Settings size={16} aria-hidden />} />
      </div>
      <AnchoredMenu
        anchor={menu?.anchor ?? null}
        isOpen={menu !== null}
        onClose={() => setMenu(null)}
        actions={menuActions}
        onAction={(id) => menu !== null && runAction(menu.kind, menu.id, id)}
        label={`${menuTitle} actions`}
      />
    </div>
  );
}

/**
 * Only a click reads the page index (a section opens on its last page), from the cache, so it is loaded once the
 * first screen has drawn; keeping it loaded draws nothing again.
 */
function LaterPageIndex(): null {
  useLaterPageIndex();
  return null;
}

/**
 * The callbacks a row may use. The object must keep its identity between draws, as NotebookTree is
 * memoized on it; a new handler needs an entry here, a forwarding function in rows and an
 * implementation in latestRows.
 */
interface TreeRows {
  /**
   * True means the key was used and must not reach the tree.
   */
  readonly onRowKey: (id: string, event: KeyboardEvent) => boolean;
  readonly onAction: (key: Key) => void;
  readonly onExpandedChange: (keys: Set<Key>) => void;
  readonly runAction: (kind: "notebook" | "section", id: string, actionId: string) => void;
  readonly edit: (editing: Editing) => void;
  readonly stopEditing: (id: string) => void;
  readonly openMenuAt: (kind: "notebook" | "section", id: string, event: MouseEvent) => void;
  /**
   * The version is that of the notebook as drawn when the name was committed, and goes on to the
   * tree action unchanged.
   */
  readonly renameNotebook: (id: string, title: string, version: number) => void;
  readonly renameSection: (id: string, title: string, version: number) => void;
}

/** The notebooks open in the tree: as stored, else as the open section and the notebooks' number say. */
function expandedNotebooks(snapshot: TreeSnapshot, stored: Readonly<Record<string, boolean>>, sectionId: string | null): string[] {
  // Null when no section is open or the open id is not among the listed sections; then no notebook
  // counts as active.
  const activeNotebookId = snapshot.sections.find((s) => s.id === sectionId)?.notebookId ?? null;
  return snapshot.notebooks.filter((n) => isNotebookExpanded(n.id, stored, activeNotebookId, snapshot.notebooks.length)).map((n) => n.id);
}

/**
 * The memo compares these five by identity, so the tree is drawn again when one of them is a new
 * value. Passing an object or function made during a Sidebar draw would defeat it.
 */
interface NotebookTreeProps {
  readonly snapshot: TreeSnapshot;
  readonly sectionId: string | null;
  readonly stored: Readonly<Record<string, boolean>>;
  readonly editing: Editing;
  readonly rows: TreeRows;
}

/**
 * The notebooks and their sections. Drawing it builds the tree's whole collection, so it draws for what it shows only,
 * not for the sidebar's other reads (tags, counts, the page index).
 */
const NotebookTree = memo(function NotebookTree({ snapshot, sectionId, stored, editing, rows }: NotebookTreeProps) {
  const expandedKeys = expandedNotebooks(snapshot, stored, sectionId);
  // The rows object does not change, so this handler is made once. It is attached in the capture
  // phase because it must see a key before the tree inside does, or typing in a name field would
  // move the selection.
  const keyHandler = useMemo(() => treeRowKeyHandler(rows.onRowKey), [rows]);
  return (
    <div onKeyDownCapture={keyHandler}>
      <Tree
        aria-labelledby="vq-notebooks-label"
        className="vq-side-tree"
        expandedKeys={expandedKeys}
        onExpandedChange={rows.onExpandedChange}
        onAction={rows.onAction}
      >
        {snapshot.notebooks.map((notebook, at) => {
          // The snapshot holds the sections of all notebooks in one flat list; filtering keeps
          // their order. A notebook without sections still gets a row, marked as having no
          // children.
          const sections = snapshot.sections.filter((s) => s.notebookId === notebook.id);
          return (
            <TreeItem key={notebook.id} id={notebook.id} textValue={notebook.title} hasChildItems={sections.length > 0}>
              <TreeItemContent>
                {({ isExpanded }) => (
                  <div className="vq-side-item" {...rowIdAttribute(notebook.id)} onDoubleClick={() => rows.edit({ kind: "notebook", id: notebook.id })} onContextMenu={(event) => rows.openMenuAt("notebook", notebook.id, event)}>
                    <Button slot="chevron" className="vq-side-chevron" aria-label={`${isExpanded ? "Collapse" : "Expand"} ${notebook.title}`} data-expanded={isExpanded}>
                      <ChevronRight size={14} aria-hidden />
                    </Button>
                    {editing?.kind === "notebook" && editing.id === notebook.id ? (
                      <InlineEdit
                        initial={notebook.title}
                        label="Notebook name"
                        onCommit={(title) => {
                          // Editing ends before the rename is sent, and the rename is not awaited,
                          // so the field closes and the focus returns without waiting for the
                          // result.
                          rows.stopEditing(notebook.id);
                          rows.renameNotebook(notebook.id, title, notebook.version);
                        }}
                        onCancel={() => rows.stopEditing(notebook.id)}
                      />
                    ) : (
                      <>
                        <span className="vq-side-dot" style={{ background: tabColorVar(notebook.color) }} aria-hidden />
                        <span className="vq-side-label"><OutsideName name={notebook.title} /></span>
                      </>
                    )}
                    {notebook.isSensitive && <AgentReadingDot notebookId={notebook.id} />}
                    <Menu
                      label={`${notebook.title} actions`}
                      actions={() => notebookActions(snapshot.notebooks, at, notebook.color, notebook.isSensitive)}
                      onAction={(id) => rows.runAction("notebook", notebook.id, id)}
                      trigger={
                        <IconButton label={`Actions for ${notebook.title}`} className="vq-side-more">
                          <MoreHorizontal size={14} aria-hidden />
                        </IconButton>
                      }
                    />
                  </div>
                )}
              </TreeItemContent>
              {sections.map((section) => {
                // The open section is marked in several ways: data-current for styling,
                // aria-current, and the word "open" in both the text value and a visually hidden
                // span.
                const current = section.id === sectionId;
                return (
                  <TreeItem key={section.id} id={section.id} textValue={current ? `${section.title}, open` : section.title} className="vq-side-section" data-current={current}>
                    <TreeItemContent>
                      <div className="vq-side-item" {...rowIdAttribute(section.id)} aria-current={current ? "page" : undefined} onDoubleClick={() => rows.edit({ kind: "section", id: section.id })} onContextMenu={(event) => rows.openMenuAt("section", section.id, event)}>
                        <span className="vq-side-tab" style={{ background: tabColorVar(section.color) }} aria-hidden />
                        {editing?.kind === "section" && editing.id === section.id ? (
                          <InlineEdit
                            initial={section.title}
                            label="Section name"
                            onCommit={(title) => {
                              // Same order as for a notebook: close the field and note the row for
                              // the focus, then send the new name.
                              rows.stopEditing(section.id);
                              rows.renameSection(section.id, title, section.version);
                            }}
                            onCancel={() => rows.stopEditing(section.id)}
                          />
                        ) : (
                          <span className="vq-side-label">
                            <OutsideName name={section.title} />
                            {current && <span className="vq-visually-hidden">, open</span>}
                          </span>
                        )}
                        <Menu
                          label={`${section.title} actions`}
                          actions={() => sectionMenu(snapshot, section.id)}
                          onAction={(id) => rows.runAction("section", section.id, id)}
                          trigger={
                            <IconButton label={`Actions for ${section.title}`} className="vq-side-more">
                              <MoreHorizontal size={14} aria-hidden />
                            </IconButton>
                          }
                        />
                      </div>
                    </TreeItemContent>
                  </TreeItem>
                );
              })}
            </TreeItem>
          );
        })}
      </Tree>
    </div>
  );
});

/**
 * A plain row with an icon. Settings passes false for current because it is opened by a flag in
 * the app store and has no route of its own here.
 */
function FooterRow({ label, current, onPress, icon }: { label: string; current: boolean; onPress: () => void; icon: React.ReactNode }) {
  return (
    <button type="button" className="vq-side-row" aria-current={current ? "page" : undefined} data-current={current} onClick={onPress}>
      {icon}
      <span className="vq-side-label">{label}</span>
    </button>
  );
}

/**
 * Used for the context menu, which remembers just an id. A notebook no longer in the snapshot
 * gives an empty list.
 */
function notebookMenu(snapshot: TreeSnapshot, id: string) {
  const at = snapshot.notebooks.findIndex((n) => n.id === id);
  return at === -1 ? [] : notebookActions(snapshot.notebooks, at, snapshot.notebooks[at]!.color, snapshot.notebooks[at]!.isSensitive);
}

/**
 * Passes the sections of the same notebook only, because a section's place is counted among those,
 * while the full notebook list goes along as well.
 */
function sectionMenu(snapshot: TreeSnapshot, id: string) {
  const section = snapshot.sections.find((s) => s.id === id);
  if (section === undefined) return [];
  return sectionActions(snapshot.notebooks, snapshot.sections.filter((s) => s.notebookId === section.notebookId), section, section.color);
}

/**
 * Looks the notebook up again by id. For an unknown id findIndex gives -1, the array read gives
 * undefined and nothing happens. The void operators drop the promises, so nothing here waits for
 * an action to finish.
 */
function notebookAction(snapshot: TreeSnapshot, actions: TreeActions, id: string, actionId: string, edit: (e: Editing) => void, ask: Ask): void {
  const at = snapshot.notebooks.findIndex((n) => n.id === id);
  const notebook: NotebookDto | undefined = snapshot.notebooks[at];
  if (notebook === undefined) return;
  // Colour choices share the menu with the named actions, so they are sorted out first; null means
  // the id is no colour and the switch decides.
  const color = colorFromMenuId(actionId);
  if (color !== null) return void actions.recolorNotebook(id, color, notebook.version);
  switch (actionId) {
    case "section":
      return void actions.createSection(id);
    case "rename":
      return edit({ kind: "notebook", id });
    case "sensitive":
      return void actions.markNotebookSensitive(notebook, !notebook.isSensitive);
    case "up":
      // Moves are given relative to a neighbour. In A, B, C, "up" on C (at 2) places it before B,
      // giving A, C, B; the first notebook has no neighbour above and stays.
      if (at > 0) void actions.moveNotebook(id, { before: snapshot.notebooks[at - 1]!.id }, notebook.version);
      return;
    case "down":
      // The mirror case: "down" on A (at 0) places it after B, giving B, A, C. The bound keeps the
      // last notebook from reading past the end.
      if (at < snapshot.notebooks.length - 1) void actions.moveNotebook(id, { after: snapshot.notebooks[at + 1]!.id }, notebook.version);
      return;
    case "delete":
      // A notebook is always asked about, even an empty one; an unknown page count is shown as 0.
      return ask({ kind: "notebook", id, title: notebook.title, pages: pagesIn(snapshot, "notebook", id) ?? 0 });
  }
}

function sectionAction(snapshot: TreeSnapshot, actions: TreeActions, id: string, actionId: string, edit: (e: Editing) => void, ask: Ask): void {
  const section: SectionDto | undefined = snapshot.sections.find((s) => s.id === id);
  if (section === undefined) return;
  const siblings = snapshot.sections.filter((s) => s.notebookId === section.notebookId);
  // The position among the siblings, not in the flat list. If the list holds S1 of notebook N1, S2
  // of N2 and S3 of N1, then S3 is at 1 and "up" puts it before S1, not S2.
  const at = siblings.findIndex((s) => s.id === id);
  const color = colorFromMenuId(actionId);
  if (color !== null) return void actions.recolorSection(id, color, section.version);
  // The target notebook's id is carried in the action id: "to:n7" gives "n7". No neighbour is
  // named, unlike the moves within a notebook below.
  if (actionId.startsWith("to:")) return void actions.moveSection(id, { notebookId: actionId.slice(3) }, section.version);
  switch (actionId) {
    case "page":
      return void actions.createPage(id);
    case "rename":
      return edit({ kind: "section", id });
    case "up":
      if (at > 0) void actions.moveSection(id, { notebookId: section.notebookId, before: siblings[at - 1]!.id }, section.version);
      return;
    case "down":
      if (at < siblings.length - 1) void actions.moveSection(id, { notebookId: section.notebookId, after: siblings[at + 1]!.id }, section.version);
      return;
    case "delete":
      // A count above zero is reason enough to ask at once, without another request.
      if (section.pageCount > 0) return ask({ kind: "section", id, title: section.title, pages: section.pageCount });
      // An empty count may only mean the tree has not caught up with a page added elsewhere: the core decides, and
      // when it cannot say the person is asked.
      return void actions.sectionPageCount(id).then((pages) => {
        // Only a confirmed 0 skips the question. A count such as 3 is asked about with that
        // number, and a missing answer is asked about too, with 0 as the number, so the strict
        // comparison must not become a test for a falsy value.
        if (pages === 0) void actions.trashSection(id, section.title);
        else ask({ kind: "section", id, title: section.title, pages: pages ?? 0 });
      });
  }
}

/*
 * Shows one section's pages as a draggable, virtualized tree and turns clicks, menu picks, key
 * presses and drops into page actions. The loaded rows feed two derived structures: PageRows, for
 * lookups, depths and planning moves, and the nested nodes that get drawn. Move commands from
 * menus and keys go through planKeyMove and drops through planDrop; both plans end in apply, which
 * sends the move with the row's version. Collapsed pages, the page being renamed and the open
 * context menu are local state, so they are lost when the list unmounts.
 */
import type { PageSummary } from "@tessivar/contracts";
import { AnchoredMenu, Button as UiButton, EmptyState, IconButton, InlineEdit, Menu, type MenuAction, type MenuAnchor, pointAnchor, cx } from "@tessivar/ui";
import { ChevronRight, MoreHorizontal, Plus } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useMemo, useState } from "react";
import { Button, ListLayout, Tree, TreeItem, TreeItemContent, useDragAndDrop, Virtualizer, type DropPosition as AriaDropPosition } from "react-aria-components";
import { type BindingId, pressIs, shortcutOf } from "../commands/key-bindings";
import { useSectionPages, useTree } from "../data";
import { formatRelativeTime, pageRowTitle } from "../format";
import { PAGE_DRAG_TYPE, rowIdAttribute, sectionColorVars } from "../kit";
import { navigate, useRoute } from "../router";
import { focusRegion } from "../shell/regions";
import { treeRowKeyHandler } from "../sidebar/tree-row-keys";
import { useAppStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { buildPageTree, type KeyMove, MAX_PAGE_DEPTH, type MovePlan, NESTING_REFUSAL, type PageNode, PageRows, planDrop, planKeyMove } from "./page-tree";
import "./page-list.css";

/**
 * Pixels, handed to the virtualizer's layout, which places rows by this number instead of
 * measuring them. The row styles have to agree with it, or rows overlap or leave gaps.
 */
const ROW_HEIGHT = 48;

/**
 * Serves both the row's button menu and the right-click menu. A row at MAX_PAGE_DEPTH can't get a
 * subpage, and a root page can't move out a level. Up, down and indent stay enabled at the edges
 * of the list, where planKeyMove decides what comes of them. The ids are the cases that run
 * switches on, so a new entry needs a case there.
 */
function pageMenu(depth: number, isSubpage: boolean): MenuAction[] {
  return [
    { id: "sub", label: "New subpage", disabled: depth >= MAX_PAGE_DEPTH },
    { id: "rename", label: "Rename", shortcut: shortcutOf("pageList.rename") },
    { id: "move", label: "Move to…", shortcut: shortcutOf("page.move") },
    { id: "up", label: "Move up", shortcut: shortcutOf("pageList.moveUp"), separatorBefore: true },
    { id: "down", label: "Move down", shortcut: shortcutOf("pageList.moveDown") },
    { id: "indent", label: "Make subpage", shortcut: shortcutOf("pageList.indent") },
    { id: "outdent", label: "Move out a level", shortcut: shortcutOf("pageList.outdent"), disabled: !isSubpage },
    { id: "trash", label: "Move to Trash", shortcut: shortcutOf("pageList.trash"), danger: true, separatorBefore: true },
  ];
}

/**
 * Links each shortcut to the move it plans; onRowKey takes the first pair whose binding matches.
 */
const KEY_MOVES: readonly (readonly [BindingId<"pageList">, KeyMove])[] = [
  ["pageList.moveUp", "up"],
  ["pageList.moveDown", "down"],
  ["pageList.indent", "indent"],
  ["pageList.outdent", "outdent"],
];

export function SectionPageList({ sectionId }: { readonly sectionId: string }) {
  const tree = useTree();
  const pages = useSectionPages(sectionId);
  const route = useRoute();
  const actions = useTreeActions();
  const activePageId = route.name === "page" ? route.pageId : null;
  const [renaming, setRenaming] = useState<string | null>(null);
  // Holds the closed pages rather than the open ones, so a parent that newly turns up in the data
  // starts expanded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Keeps the page's id, not its row, so that the menu reads the row as it is at each render.
  const [menu, setMenu] = useState<{ id: string; anchor: MenuAnchor } | null>(null);

  const rows = pages.data;
  // While the pages are still loading, both structures are built from an empty list, so the
  // handlers below can use facts without a check.
  const facts = useMemo(() => new PageRows(rows ?? []), [rows]);
  const roots = useMemo(() => buildPageTree(rows ?? []), [rows]);

  const section = tree.data?.sections.find((s) => s.id === sectionId);
  const { dragAndDropHooks } = useDragAndDrop({
    // Each dragged page carries its id under the list's own type, which onDrop reads back, and its
    // shown title as plain text for other drop targets. The check on facts comes before the
    // non-null lookup in rows: a key that is no longer listed gives an empty text instead of a
    // crash.
    getItems: (keys) => [...keys].map((key) => ({ [PAGE_DRAG_TYPE]: String(key), "text/plain": facts.get(String(key)) === undefined ? "" : pageRowTitle(rows!.find((r) => r.id === key)!) })),
    acceptedDragTypes: [PAGE_DRAG_TYPE],
    getDropOperation: () => "move",
    async onDrop(event) {
      // Only drops on, before or after a row have a target key to plan with; a drop on the tree as
      // a whole does nothing.
      if (event.target.type !== "item") return;
      const first = event.items.find((item) => item.kind === "text" && item.types.has(PAGE_DRAG_TYPE));
      // The kind is tested again only to narrow the type, since find has already picked a text
      // item.
      if (first === undefined || first.kind !== "text") return;
      const draggedId = await first.getText(PAGE_DRAG_TYPE);
      apply(draggedId, planDrop(facts, draggedId, String(event.target.key), event.target.dropPosition as AriaDropPosition & ("on" | "before" | "after")));
    },
  });

  // Stands after the last hook, so the order of hooks stays the same whether or not the section
  // has been found.
  if (section === undefined) return <div className="vq-page-list" />;
  const notebook = tree.data?.notebooks.find((n) => n.id === section.notebookId);

  // Carries out a plan from a key, a menu or a drop. A refused plan shows the nesting message, a
  // plan of kind none ends silently, and any other becomes a move within this section. It is a
  // hoisted declaration, which lets the drop handler above refer to it.
  function apply(pageId: string, plan: MovePlan): void {
    if (plan.kind === "refused") return actions.notify({ message: NESTING_REFUSAL, tone: "error" });
    const row = facts.get(pageId) as PageSummary | undefined;
    if (plan.kind === "none" || row === undefined) return;
    void actions.movePage(pageId, { sectionId, ...plan.placement }, row.version);
  }

  // Goes back to the section only if the trashing succeeded and the trashed page was the open one;
  // trashing another row leaves the route alone.
  async function trash(row: PageSummary): Promise<void> {
    if ((await actions.trashPage(row.id, row.title)) && row.id === activePageId) navigate({ name: "section", sectionId });
  }

  // Closes the context menu before anything else, so that it goes away even when the page has left
  // the list and there is nothing to run.
  function run(pageId: string, id: string): void {
    setMenu(null);
    const row = facts.get(pageId) as PageSummary | undefined;
    if (row === undefined) return;
    switch (id) {
      case "sub":
        return void actions.createPage(sectionId, { parentPageId: pageId });
      case "rename":
        return setRenaming(pageId);
      case "move":
        navigate({ name: "page", pageId, blockId: null });
        return useAppStore.getState().openPalette("move", "", [pageId]);
      case "trash":
        return void trash(row);
      // These four ids are also KeyMove values, so they pass straight to the planner and give the
      // same result as the shortcuts.
      case "up":
      case "down":
      case "indent":
      case "outdent":
        return apply(pageId, planKeyMove(facts, pageId, id));
    }
  }

  // Gives true when the press was one of this list's commands and false when it wasn't.
  const onRowKey = (id: string, event: KeyboardEvent): boolean => {
    if (pressIs(event, "pageList.rename")) {
      setRenaming(id);
      return true;
    }
    if (pressIs(event, "pageList.trash")) {
      run(id, "trash");
      return true;
    }
    // With Meta or Ctrl held, a press never counts as a move, whatever pressIs would say; rename
    // and trash above are tested without that limit.
    const how = event.metaKey || event.ctrlKey ? undefined : KEY_MOVES.find(([binding]) => pressIs(event, binding))?.[1];
    if (how !== undefined) {
      apply(id, planKeyMove(facts, id, how));
      return true;
    }
    return false;
  };

  // The tree wants the open keys, so the collapsed set is turned round here and back again in
  // onExpandedChange. With parents A and B and B collapsed, the tree gets [A]; when it reports
  // [A], the set becomes {B}.
  const expandedKeys = (rows ?? []).filter((r) => r.hasChildren && !collapsed.has(r.id)).map((r) => r.id);
  // If the page disappears while its menu is open, this is undefined and the menu is left without
  // actions.
  const menuRow = menu === null ? undefined : (facts.get(menu.id) as PageSummary | undefined);

  // Draws a page and then, by calling itself on the children, its subpages inside the same
  // TreeItem, which is how the tree learns who belongs to whom.
  const renderNode = (node: PageNode<PageSummary>) => {
    const row = node.row;
    const open = row.id === activePageId;
    const shown = pageRowTitle(row);
    // A title of nothing but spaces counts as untitled, for the styling, the action labels and the
    // excerpt, which is then left out.
    const titled = row.title.trim() !== "";
    const named = titled ? row.title : "Untitled";
    return (
      <TreeItem key={row.id} id={row.id} textValue={open ? `${shown}, open` : shown} hasChildItems={node.children.length > 0} className="vq-page-row" data-current={open}>
        <TreeItemContent>
          {({ isExpanded, hasChildItems }) => (
            <div className="vq-page-item" {...rowIdAttribute(row.id)} aria-current={open ? "page" : undefined} style={{ paddingInlineStart: `calc(var(--space-2) + ${node.depth} * var(--space-4))` }} onContextMenu={(e: MouseEvent) => {
              // Keeps the browser's own context menu from opening along with this one.
              e.preventDefault();
              setMenu({ id: row.id, anchor: pointAnchor(e.clientX, e.clientY) });
            }}>
              {hasChildItems ? (
                <Button slot="chevron" className="vq-side-chevron" aria-label={isExpanded ? "Collapse subpages" : "Expand subpages"} data-expanded={isExpanded}>
                  <ChevronRight size={14} aria-hidden />
                </Button>
              ) : (
                <span className="vq-page-spacer" aria-hidden />
              )}
              <div className="vq-page-text">
                {renaming === row.id ? (
                  <InlineEdit
                    initial={row.title}
                    label="Page title"
                    placeholder="Untitled"
                    onCommit={(title) => {
                      // The field closes without waiting for the request, which carries the
                      // version of the row as it was drawn.
                      setRenaming(null);
                      void actions.renamePage(row.id, title, row.version);
                    }}
                    onCancel={() => setRenaming(null)}
                  />
                ) : (
                  <span className={cx("vq-page-title", !titled && "vq-untitled")}>
                    {shown}
                    {open && <span className="vq-visually-hidden">, open</span>}
                  </span>
                )}
                <span className="vq-page-meta">
                  {formatRelativeTime(row.updatedAt)}
                  {titled && row.excerpt !== "" && ` · ${row.excerpt}`}
                </span>
              </div>
              <Menu
                label={`Actions for ${named}`}
                placement="bottom end"
                actions={pageMenu(facts.depth(row.id), row.parentPageId !== null)}
                onAction={(id) => run(row.id, id)}
                trigger={
                  <IconButton label={`Actions for ${named}`} className="vq-side-more">
                    <MoreHorizontal size={14} aria-hidden />
                  </IconButton>
                }
              />
            </div>
          )}
        </TreeItemContent>
        {node.children.map(renderNode)}
      </TreeItem>
    );
  };

  // The body has three states: busy while there are no rows yet, an empty state with its own New
  // page button for zero rows, and otherwise the tree. The key handler sits on the wrapper in the
  // capture phase, so it sees a press before the tree's own keyboard handling does.
  return (
    <div className="vq-page-list" style={sectionColorVars(section.color)}>
      <div className="vq-page-list-header">
        <h2 className="vq-page-list-title">{section.title}</h2>
        {notebook !== undefined && <span className="vq-page-list-notebook">{notebook.title}</span>}
        <IconButton label="New page" shortcut={shortcutOf("page.new")} onPress={() => void actions.createPage(sectionId)}>
          <Plus size={16} aria-hidden />
        </IconButton>
      </div>
      {rows === undefined ? (
        <div className="vq-page-list-body" aria-busy="true" />
      ) : rows.length === 0 ? (
        <EmptyState message="No pages yet." action={<UiButton variant="primary" onPress={() => void actions.createPage(sectionId)}>New page</UiButton>} />
      ) : (
        <div className="vq-page-list-body" onKeyDownCapture={treeRowKeyHandler(onRowKey)}>
          <Virtualizer layout={ListLayout} layoutOptions={{ rowHeight: ROW_HEIGHT }}>
            <Tree
              aria-label={`Pages in ${section.title}`}
              className="vq-page-tree"
              expandedKeys={expandedKeys}
              onExpandedChange={(keys) => setCollapsed(new Set((rows ?? []).filter((r) => r.hasChildren && !keys.has(r.id)).map((r) => r.id)))}
              onAction={(key) => {
                navigate({ name: "page", pageId: String(key), blockId: null });
                // Waits for the next frame, which gives the route change time to put the editor on
                // screen before focus moves there.
                requestAnimationFrame(() => focusRegion("editor"));
              }}
              dragAndDropHooks={dragAndDropHooks}
            >
              {roots.map(renderNode)}
            </Tree>
          </Virtualizer>
        </div>
      )}
      <AnchoredMenu
        anchor={menu?.anchor ?? null}
        isOpen={menu !== null}
        onClose={() => setMenu(null)}
        actions={menuRow === undefined ? [] : pageMenu(facts.depth(menuRow.id), menuRow.parentPageId !== null)}
        onAction={(id) => menu !== null && run(menu.id, id)}
        label={`Actions for ${menuRow === undefined || menuRow.title.trim() === "" ? "Untitled" : menuRow.title}`}
      />
    </div>
  );
}

/*
 * Shows one tag with its aliases, its nested tags and the pages that carry it, and lets the user
 * change them. The tag is looked up by id in the shared tag list, while its pages come from a
 * query keyed by that id. Renaming, alias changes and untagging go through `write`, which runs the
 * call under the guard and then invalidates the cached reads, so the screen changes through fresh
 * data and not by local edits. Local state holds only what is open or being typed. The row's
 * button menu and the right-click menu both end in `run`.
 */
import type { PageSummary } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { AnchoredMenu, Button, ConfirmDialog, EmptyState, IconButton, InlineEdit, Menu, type MenuAction, type MenuAnchor, pointAnchor, TagChip, TextField } from "@tessivar/ui";
import { MoreHorizontal, Plus } from "lucide-react";
import { useState } from "react";
import { GridList, GridListItem, ListLayout, Virtualizer } from "react-aria-components";
import { apiClient } from "../client";
import { invalidatePage, keyed, pagePath, queryClient, queryKeys, useTags, useTree } from "../data";
import { formatRelativeTime, pageRowTitle } from "../format";
import { OutsideName } from "../kit";
import { navigate } from "../router";
import { focusRegion } from "../shell/regions";
import { useTreeActions } from "../tree/tree-actions";
import { deleteTagMessage, tagCountLine } from "./library-texts";
import { untagPage } from "./untag-page";
import "./library.css";

/**
 * Pixels per row. The virtualizer places rows by this number without measuring them, so the row at
 * index 10 starts at 560; the styled height of a row has to agree with it.
 */
const ROW_HEIGHT = 56;

export function TagView({ tagId }: { readonly tagId: string }) {
  const tree = useTree().data;
  const tags = useTags().data;
  const actions = useTreeActions();
  // The key contains the tag id, so going to a nested tag reads that tag's own list and does not
  // show this one's rows under the new title.
  const pagesRead = useQuery({ ...keyed(queryKeys.tagPages(tagId), async () => (await apiClient.tagPages(tagId)).pages) });
  const [renaming, setRenaming] = useState(false);
  const [alias, setAlias] = useState("");
  const [confirming, setConfirming] = useState(false);
  // Serves the right-click menu only; the button in a row has a `Menu` that opens by itself. Row
  // and position are set together, and null means closed.
  const [menu, setMenu] = useState<{ row: PageSummary; anchor: MenuAnchor } | null>(null);

  const tag = tags?.find((t) => t.id === tagId);
  // A loaded list without the id means the tag is gone, whereas an undefined list only means there
  // is no data yet. Both returns must stay below the hooks above, which React needs to run in the
  // same order on every render.
  if (tags !== undefined && tag === undefined) return <EmptyState centered message="This tag no longer exists." />;
  if (tag === undefined) return <div className="vq-library" aria-busy="true" />;
  // Direct children only: a tag two levels down has another `parentId` and shows up once its own
  // parent is opened.
  const nested = (tags ?? []).filter((t) => t.parentId === tag.id);
  const pages = pagesRead.data;

  // A rename changes the tag list and the titles here, and untagging changes this tag's rows as
  // well as the page's own tags, so all three reads are marked stale together.
  const refresh = (): void => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.tags });
    void queryClient.invalidateQueries({ queryKey: queryKeys.tagPages(tagId) });
    invalidatePage();
  };
  // The refresh sits in `finally`, so the cached reads are renewed after a failed call too, for
  // example when the tag was changed elsewhere.
  const write = (call: () => Promise<unknown>): void => void actions.guard(call).finally(refresh);

  function addAlias(): void {
    const text = alias.trim();
    // Enter can submit the form while the add button is hidden, so blank text has to be stopped
    // here as well.
    if (text === "") return;
    setAlias("");
    // The assertion is needed because a hoisted function does not keep the narrowing from the
    // early returns; it is only reachable from markup rendered after them.
    write(() => apiClient.addAlias(tag!.id, text));
  }

  const rowActions: MenuAction[] = [
    { id: "open", label: "Open" },
    { id: "untag", label: `Remove #${tag.name}`, danger: true, separatorBefore: true },
  ];
  const run = (row: PageSummary, id: string): void => {
    // Closes the right-click menu; when the action came from a row's button or from activating the
    // row, it is already null and nothing changes.
    setMenu(null);
    if (id === "open") {
      navigate({ name: "page", pageId: row.id, blockId: null });
      // Waits for the next frame, as the editor region may not be on screen yet right after
      // `navigate`.
      requestAnimationFrame(() => focusRegion("editor"));
    } else if (id === "untag") write(() => untagPage(apiClient, row.id, tag.id));
  };
  const named = (row: PageSummary) => `Actions for ${row.title.trim() === "" ? "Untitled" : row.title}`;

  return (
    <section className="vq-library" aria-label={`#${tag.path}`}>
      {renaming ? (
        <InlineEdit
          initial={tag.name}
          label="Tag name"
          onCancel={() => setRenaming(false)}
          onCommit={(name) => {
            setRenaming(false);
            // Sends the version from the tag list as last rendered, so a second rename depends on
            // the refresh that `write` does after the first.
            write(() => apiClient.updateTag(tag.id, { name, expectedVersion: tag.version }));
          }}
        />
      ) : (
        <h1 className="vq-library-title">#{tag.path}</h1>
      )}
      <p className="vq-library-note">{pages === undefined ? "" : tagCountLine(pages.length, nested.length > 0)}</p>
      <div className="vq-library-line">
        <span>Also matches:</span>
        {tag.aliases.length === 0 ? <span className="vq-library-meta">no aliases</span> : tag.aliases.map((a) => <TagChip key={a} path={a} onRemove={() => write(() => apiClient.removeAlias(tag.id, a))} />)}
        <form
          className="vq-library-line"
          onSubmit={(e) => {
            e.preventDefault();
            addAlias();
          }}
        >
          <TextField size="sm" label="Add alias" hideLabel inputProps={{ placeholder: "Add alias" }} value={alias} onChange={setAlias} />
          {alias.trim() !== "" && (
            <IconButton label="Add alias" type="submit">
              <Plus size={14} aria-hidden />
            </IconButton>
          )}
        </form>
      </div>
      <div className="vq-library-line">
        <Button variant="secondary" onPress={() => setRenaming(true)}>
          Rename
        </Button>
        <Button variant="danger-quiet" onPress={() => setConfirming(true)}>
          Delete tag
        </Button>
      </div>
      {nested.length > 0 && (
        <div className="vq-library-line">
          <span>Nested:</span>
          {nested.map((n) => (
            <button key={n.id} type="button" className="vq-library-chip-button" onClick={() => navigate({ name: "tag", tagId: n.id })}>
              <TagChip path={n.name} />
            </button>
          ))}
        </div>
      )}
      {pages !== undefined && pages.length === 0 ? (
        <EmptyState message="No pages have this tag yet." />
      ) : (
        <div className="vq-library-rows vq-tag-pages">
          <Virtualizer layout={ListLayout} layoutOptions={{ rowHeight: ROW_HEIGHT }}>
            <GridList aria-label="Pages" items={pages ?? []} dependencies={[tree, tag.name]} onAction={(key) => run((pages ?? []).find((r) => r.id === key)!, "open")}>
              {(row) => {
                // The path comes from the tree, which is why the tree is among the list's
                // `dependencies`: the list caches rendered rows by item and would otherwise keep
                // an old path after a move. The tag name is there for the menu's "Remove" label.
                const where = pagePath(tree, pages, row);
                return (
                  <GridListItem
                    id={row.id}
                    textValue={pageRowTitle(row)}
                    className="vq-library-row"
                    onContextMenu={(e) => {
                      // Keeps the browser's own context menu from opening over this one.
                      e.preventDefault();
                      setMenu({ row, anchor: pointAnchor(e.clientX, e.clientY) });
                    }}
                  >
                    <span className="vq-library-open">
                      <span className="vq-library-name"><OutsideName name={pageRowTitle(row)} /></span>
                      <span className="vq-library-meta">
                        {where !== "" && `${where} · `}
                        <time dateTime={row.updatedAt}>{formatRelativeTime(row.updatedAt)}</time>
                      </span>
                    </span>
                    <Menu
                      label={named(row)}
                      placement="bottom end"
                      actions={rowActions}
                      onAction={(id) => run(row, id)}
                      trigger={
                        <IconButton label={named(row)} className="vq-side-more">
                          <MoreHorizontal size={14} aria-hidden />
                        </IconButton>
                      }
                    />
                  </GridListItem>
                );
              }}
            </GridList>
          </Virtualizer>
        </div>
      )}
      <AnchoredMenu anchor={menu?.anchor ?? null} isOpen={menu !== null} onClose={() => setMenu(null)} actions={rowActions} onAction={(id) => menu !== null && run(menu.row, id)} label={menu === null ? "Page actions" : named(menu.row)} />
      <ConfirmDialog
        isOpen={confirming}
        title={`Delete tag #${tag.path}?`}
        message={deleteTagMessage(tag.pageCount, nested.length > 0)}
        confirmLabel="Delete tag"
        danger
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          void actions.guard(() => apiClient.deleteTag(tag.id)).finally(() => {
            refresh();
            navigate({ name: "home" });
          });
        }}
      />
    </section>
  );
}

/*
 * Lists accepted memories, either browsed page by page or found by a search, and lets them be
 * pinned, edited and archived. The `filters` prop is parsed on each render and shapes both
 * requests, and the query text decides which of the two is active. Controls write through
 * `setFilters` and show what comes back as props; the search box alone keeps its own text and
 * passes it on after a pause. The active request supplies `items`, from which the row ids and the
 * selection follow. Pinning acts at once, while archiving from the selection bar waits for a
 * confirmation.
 */
import "./memory-tabs.css";
import type { MemoryItemDto, MemoryItemPage, MemorySearchRes, ProjectDto, SessionPage, TreeSnapshot } from "@tessivar/contracts";
import { MEMORY_FAMILIES, MEMORY_TYPES, type MemoryType } from "@tessivar/domain";
import { Button, ConfirmDialog, KeyLegend, Select } from "@tessivar/ui";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { Input, SearchField } from "react-aria-components";
import { boundIn } from "../../commands/key-bindings";
import { useMemoryItemsInfinite, useMemoryProjects, useMemorySearch, useMemorySessions, useTree } from "../../data";
import { useMemoryActionDialogs } from "../memory-action-dialogs";
import { MemoryRowContent } from "../memory-display";
import { memoryActionItems } from "../memory-menu";
import type { MemoryTabProps } from "../memory-tab-props";
import { memoryCountText, memoryTypeLabel } from "../memory-texts";
import { GroupedMemoryList } from "../list/grouped-memory-list";
import { useMemoryActions } from "../use-memory-actions";
import { bulkOf } from "./bulk-targets";
import { browseQuery, degradedNote, filterHits, hasLibraryFilter, isSearching, LIBRARY_KEYS, LIBRARY_SORTS, LIBRARY_STATUSES, libraryFilters, searchQuery } from "./library-filters";
import { selectedInOrder, useLatest, useReviewState } from "./review-state";
import { RowButton, RowMoreMenu, SelectionBar } from "./row-controls";
import { ListStates } from "./list-states";
import { ToggleChip } from "./toggle-chip";

/**
 * Counted from the last change of the box, as each keystroke restarts the timer.
 */
const SEARCH_DEBOUNCE_MS = 250;
/**
 * `setFilters` leaves keys it is not given as they are, so each filter to be removed is named here
 * with undefined. The sort is not among them and survives clearing.
 */
const CLEARED = { family: undefined, type: undefined, label: undefined, scopeKind: undefined, scopeId: undefined, actor: undefined, drifted: undefined, pinned: undefined, from: undefined, to: undefined, q: undefined };

/** "You", then the actor of each recent memory session, each once. */
function useActorOptions() {
  const sessions = (useMemorySessions({ limit: 100 }).data as SessionPage | undefined)?.items ?? [];
  // Seeded with the person's own id, so that their sessions do not add a second entry beside
  // "You".
  const seen = new Set<string>(["user:local"]);
  const options = [{ id: "user:local", label: "You" }];
  for (const session of sessions) {
    // The first session of an actor supplies the label; later ones with the same id add nothing,
    // even under another name.
    if (seen.has(session.actor)) continue;
    seen.add(session.actor);
    options.push({ id: session.actor, label: session.actorName });
  }
  return options;
}

/** Accepted memory: browsed with filters and a sort, or searched by words and meaning. */
export function LibraryTab({ itemId, filters, setFilters, openItem, editItem }: MemoryTabProps) {
  const f = libraryFilters(filters);
  const searching = isSearching(f);
  // Both hooks are called on each render, as React requires, and their last arguments are
  // opposites, so one request is active at a time.
  const browse = useMemoryItemsInfinite(browseQuery(f), !searching);
  const search = useMemorySearch(searchQuery(f), searching);
  const projects = (useMemoryProjects().data as ProjectDto[] | undefined) ?? [];
  const notebooks = (useTree().data as TreeSnapshot | undefined)?.notebooks ?? [];
  const actors = useActorOptions();
  const actions = useMemoryActions();
  const dialogs = useMemoryActionDialogs(actions);
  // The items awaiting confirmation, fixed when Archive is pressed; null means no dialog.
  const [archiving, setArchiving] = useState<MemoryItemDto[] | null>(null);

  // What the box shows, which runs ahead of the query in the filters while someone is typing.
  const [box, setBox] = useState(f.q);
  const lastQ = useRef(f.q);
  // Takes over a query that changed outside the box, for example through the Back button. Doing
  // this during render, not in an effect, avoids painting the old text first. The ref limits it to
  // real changes of the query: with "dep" in the filters and "deploy" in the box, an ordinary
  // re-render leaves the box alone.
  if (lastQ.current !== f.q) {
    lastQ.current = f.q;
    if (box !== f.q) setBox(f.q);
  }
  // Blank text removes the query. Other text is written untrimmed, because the value comes back
  // into the box and trimming would swallow the space just typed after a word. `searchQuery` trims
  // it for the request.
  const writeQ = (text: string) => setFilters({ q: text.trim() === "" ? undefined : text });
  // A timer runs only while box and query differ, and the cleanup cancels it on the next change.
  // Typing "d" at 0 ms and "e" at 100 ms cancels the first timer and writes "de" once, at 350 ms.
  useEffect(() => {
    if (box === f.q) return;
    const timer = setTimeout(() => writeQ(box), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [box, f.q]);

  const searchRes = search.data as MemorySearchRes | undefined;
  // `f` is a new object on each render, so its JSON text serves as the dependency. With `f`
  // itself, the hits and everything derived from them would be rebuilt each time.
  const hits = useMemo(() => (searchRes === undefined ? [] : filterHits(searchRes.hits, f)), [searchRes, JSON.stringify(f)]);
  const browsePages = (browse.data?.pages ?? []) as MemoryItemPage[];
  // Keyed on `browse.data`, since `browsePages` is a new empty array on each render before data
  // arrives.
  const items = useMemo(() => (searching ? hits.map((hit) => hit.item) : browsePages.flatMap((page) => page.items)), [searching, hits, browse.data]);
  // Rows are rendered from the item alone, so the marked title and snippet of its hit are looked
  // up by id.
  const marks = useMemo(() => new Map(hits.map((hit) => [hit.item.id, { title: hit.titleMarked, snippet: hit.snippet }])), [hits]);
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const review = useReviewState(itemId, ids, openItem);
  const { selected, setSelected } = review;
  // Loading and failure are reported for the active request only; an error in the other one does
  // not show.
  const read = searching ? search : browse;

  // Sends the opposite of the item's present state with a text naming the outcome: a pinned item
  // goes out with `pinned: false` and "Unpinned".
  const pin = (item: MemoryItemDto) => void actions.meta(item, { field: "pinned", pinned: !item.pinned }, item.pinned ? "Unpinned" : "Pinned to core context");
  const live = useLatest({ pin, editItem, run: dialogs.run });
  // Edit and pin work on the focused row even while others are selected. No key here archives;
  // that is offered by the selection bar.
  const onKey = (key: string, item: MemoryItemDto, event: KeyboardEvent) => {
    if (event.shiftKey && key !== "?") return false;
    const bound = boundIn("memoryLibrary", key);
    if (bound === "memoryLibrary.edit") editItem(item.id);
    else if (bound === "memoryLibrary.pin") pin(item);
    else if (bound === "memoryLibrary.undo") void actions.undoLast();
    else if (key === "?") review.toggleLegend();
    else return false;
    return true;
  };

  // A search counts the hits left after local filtering. Browsing uses the total from the first
  // page, which can exceed the rows loaded: with 240 in total and 100 loaded it says 240.
  const count = searching ? items.length : (browsePages[0]?.total ?? 0);
  const countText = read.isPending ? "Loading…" : searching ? `${memoryCountText(count)} found` : memoryCountText(count);
  const note = searching && searchRes !== undefined ? degradedNote(searchRes.degraded) : null;
  const family = MEMORY_FAMILIES.find((entry) => entry.id === f.family);
  // A chosen family narrows the types on offer; without one they are all listed.
  const types: readonly MemoryType[] = family?.types ?? MEMORY_TYPES;
  // Builds the same key as the options of the scope list, such as "project:" followed by the id,
  // so the current choice can be matched.
  const scopeKey = f.scopeKind === undefined ? "any" : f.scopeKind === "workspace" ? "workspace" : `${f.scopeKind}:${f.scopeId ?? ""}`;
  const filtered = hasLibraryFilter(f);

  const failedText = read.isError ? "The library could not be loaded. It will refresh when the notebook service answers." : null;
  // The search case comes before the filter case, so a search that finds nothing under active
  // filters gets the text that suggests both remedies.
  const emptyText = items.length > 0 ? null : searching ? "No memory matches. Try fewer words, or clear the filters." : filtered ? "No memory matches these filters." : "Accepted memories appear here.";
  return (
    <div className="vq-memory-review">
      <div role="search" aria-label="Filter memory" className="vq-memory-filters">
        <SearchField
          aria-label="Search memory"
          value={box}
          onChange={setBox}
          onSubmit={(text) => writeQ(text)}
          onClear={() => writeQ("")}
          className="vq-memory-search"
          onKeyDown={(event) => {
            // Leads from the box into the list, to the row that currently has tabindex 0, which is
            // the list's single tab stop. With no such row the focus stays put. The default is
            // prevented so that the key does not also move the caret.
            if (event.key !== "ArrowDown") return;
            event.preventDefault();
            document.querySelector<HTMLElement>('.vq-memory-grid [data-memory-row-id][tabindex="0"]')?.focus();
          }}
        >
          <Input placeholder="Search memory" className="vq-memory-search-input" />
        </SearchField>
        <Select
          label="Family"
          hideLabel
          size="sm"
          options={[{ id: "all", label: "All kinds" }, ...MEMORY_FAMILIES.map((entry) => ({ id: entry.id, label: entry.label }))]}
          selectedKey={f.family ?? "all"}
          onSelectionChange={(id) => setFilters({ family: id === "all" ? undefined : id, type: undefined })}
        />
        <Select
          label="Type"
          hideLabel
          size="sm"
          options={[{ id: "all", label: "All types" }, ...types.map((type) => ({ id: type, label: memoryTypeLabel(type) }))]}
          selectedKey={f.type !== undefined && types.includes(f.type as MemoryType) ? f.type : "all"}
          onSelectionChange={(id) => setFilters({ type: id === "all" ? undefined : id })}
        />
        <Select
          label="Scope"
          hideLabel
          size="sm"
          options={[
            { id: "any", label: "Any scope" },
            { id: "workspace", label: "Everywhere" },
            ...projects.map((p) => ({ id: `project:${p.id}`, label: `Project ${p.name}` })),
            ...notebooks.map((n) => ({ id: `notebook:${n.id}`, label: n.title })),
          ]}
          selectedKey={scopeKey}
          onSelectionChange={(id) => {
            // Splits at the first colon, so an id containing colons stays whole: "project:a:b"
            // gives the kind "project" and the id "a:b". Kind and id are written together in each
            // branch, so no id is left over from an earlier scope.
            if (id === "any") setFilters({ scopeKind: undefined, scopeId: undefined });
            else if (id === "workspace") setFilters({ scopeKind: "workspace", scopeId: undefined });
            else setFilters({ scopeKind: id.slice(0, id.indexOf(":")), scopeId: id.slice(id.indexOf(":") + 1) });
          }}
        />
        <Select
          label="Added by"
          hideLabel
          size="sm"
          options={[{ id: "anyone", label: "Anyone" }, ...actors]}
          selectedKey={f.actor !== undefined && actors.some((a) => a.id === f.actor) ? f.actor : "anyone"}
          onSelectionChange={(id) => setFilters({ actor: id === "anyone" ? undefined : id })}
        />
        <Select
          label="Status"
          hideLabel
          size="sm"
          options={[{ id: "any", label: "Any status" }, ...LIBRARY_STATUSES.map((status) => ({ id: status, label: status }))]}
          selectedKey={f.label ?? "any"}
          onSelectionChange={(id) => setFilters({ label: id === "any" ? undefined : id })}
        />
        <ToggleChip pressed={f.drifted === "1"} onPress={() => setFilters({ drifted: f.drifted === "1" ? undefined : "1" })}>
          Source changed
        </ToggleChip>
        <ToggleChip pressed={f.pinned} onPress={() => setFilters({ pinned: f.pinned ? undefined : "1" })}>
          Pinned
        </ToggleChip>
        <label className="vq-library-date">
          {"From "}
          <input type="date" value={f.from ?? ""} onChange={(event) => setFilters({ from: event.target.value === "" ? undefined : event.target.value })} />
        </label>
        <label className="vq-library-date">
          {"To "}
          <input type="date" value={f.to ?? ""} onChange={(event) => setFilters({ to: event.target.value === "" ? undefined : event.target.value })} />
        </label>
        {!searching && (
          <Select
            label="Sort"
            hideLabel
            size="sm"
            options={LIBRARY_SORTS.map((sort) => ({ id: sort.id, label: sort.label }))}
            selectedKey={f.sort ?? "recent"}
            onSelectionChange={(id) => setFilters({ sort: id === "recent" ? undefined : id })}
          />
        )}
        {(filtered || searching) && (
          <Button
            variant="ghost"
            onPress={() => {
              // Needed besides clearing the filters: if "dep" was typed but not yet written, the
              // query is still empty and does not change, so the box would keep its text. Emptying
              // it also cancels the waiting timer, which would otherwise write "dep" after the
              // clear.
              setBox("");
              setFilters(CLEARED);
            }}
          >
            Clear filters
          </Button>
        )}
      </div>
      <p className="vq-memory-count" aria-live="polite">
        {countText}
        {note !== null && !read.isPending && <span className="vq-memory-count-note">{` ${note}`}</span>}
      </p>
      <ListStates failed={failedText} loading={read.isPending} empty={emptyText}>
        <GroupedMemoryList
          label="Memory library"
          groups={[{ key: "library", sessionId: null, items }]}
          {...review.listProps}
          onKey={onKey}
          renderRow={(item) => {
            // Undefined for an item without a hit. The added test of `searching` below keeps marks
            // off browsed rows even if an earlier search result is still held.
            const mark = marks.get(item.id);
            return {
              content: <MemoryRowContent item={item} showLabels {...(searching && mark !== undefined ? { marks: mark } : {})} />,
              actions: (
                <>
                  <RowButton label={`Edit ${item.title}`} onPress={() => live.current.editItem(item.id)}>
                    Edit
                  </RowButton>
                  <RowButton quiet label={`${item.pinned ? "Unpin" : "Pin"} ${item.title}`} onPress={() => live.current.pin(item)}>
                    {item.pinned ? "Unpin" : "Pin"}
                  </RowButton>
                  <RowMoreMenu item={item} entries={memoryActionItems(item)} run={(id, it) => live.current.run(id, it)} />
                </>
              ),
            };
          }}
          footer={
            !searching && browse.hasNextPage ? (
              <Button isDisabled={browse.isFetchingNextPage} onPress={() => void browse.fetchNextPage()}>
                {browse.isFetchingNextPage ? "Loading…" : "Show more"}
              </Button>
            ) : null
          }
        />
      </ListStates>
      <SelectionBar count={selected.size} onClear={() => setSelected(new Set())}>
        <Button variant="ghost" onPress={() => setArchiving(selectedInOrder(items, selected))}>
          Archive
        </Button>
      </SelectionBar>
      <KeyLegend open={review.legendOpen} items={LIBRARY_KEYS} hint="E edit · P pin · U undo" />
      {archiving !== null && (
        <ConfirmDialog
          isOpen
          title={`Archive ${memoryCountText(archiving.length)}?`}
          message="Archived memory is left out of what agents retrieve. It stays in the Archive and can be restored; one Undo reverts them all."
          confirmLabel={`Archive ${archiving.length}`}
          onCancel={() => setArchiving(null)}
          onConfirm={() => {
            // The dialog closes before the request has finished. The selection is emptied once the
            // promise resolves, so after a rejected call the same rows are still selected.
            const targets = archiving;
            setArchiving(null);
            void actions.bulk(bulkOf("archive", targets), "Archived").then(() => setSelected(new Set()));
          }}
        />
      )}
      {dialogs.dialog}
    </div>
  );
}

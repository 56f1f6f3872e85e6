/*
 * Lists archived memories and rejected suggestions, narrowed by the reason in the tab's filters,
 * and brings them back. Loaded pages are flattened, filtered by reason and reduced to ids, from
 * which the review state works with the selection and the open item. A row's button restores that
 * row at once, while the restore key and the selection bar share a path that asks first when
 * several items are chosen. An item with an archive time is restored; one without goes back to the
 * inbox.
 */
import "./memory-tabs.css";
import type { MemoryItemDto, MemoryItemPage } from "@tessivar/contracts";
import { Button, ConfirmDialog, KeyLegend } from "@tessivar/ui";
import { type KeyboardEvent, useMemo, useState } from "react";
import { boundIn } from "../../commands/key-bindings";
import { useMemoryItemsInfinite } from "../../data";
import { formatRelativeTime } from "../../format";
import { useMemoryActionDialogs } from "../memory-action-dialogs";
import { MemoryRowContent } from "../memory-display";
import { memoryActionItems } from "../memory-menu";
import type { MemoryTabProps } from "../memory-tab-props";
import { archiveReasonText, memoryCountText } from "../memory-texts";
import { GroupedMemoryList } from "../list/grouped-memory-list";
import { useMemoryActions } from "../use-memory-actions";
import { ARCHIVE_KEYS, ARCHIVE_REASON_LABELS, archiveReasonOf, parseArchiveReason, reasonsOnOffer } from "./archive-reasons";
import { bulkOf } from "./bulk-targets";
import { selectedInOrder, useLatest, useReviewState } from "./review-state";
import { RowButton, RowMoreMenu, SelectionBar } from "./row-controls";
import { ListStates } from "./list-states";
import { ToggleChip } from "./toggle-chip";

/**
 * Entries of the shared action menu are kept by id; whatever is not named here is filtered out of
 * an archive row's menu.
 */
const ARCHIVE_MENU: ReadonlySet<string> = new Set(["scope", "forget"]);

/** Why and when an item left: the archive reason with its time, or when a suggestion was rejected. */
function leftParts(item: MemoryItemDto): string[] {
  // The archive time wins when an item also has a review time. An item with neither adds no text.
  if (item.archivedAt !== null) return [`${archiveReasonText(item)}, ${formatRelativeTime(item.archivedAt)}`];
  return item.reviewedAt === null ? [] : [formatRelativeTime(item.reviewedAt)];
}

/** Memory that left active use, to bring back one by one or in bulk. */
export function ArchiveTab({ itemId, filters, setFilters, openItem }: MemoryTabProps) {
  const read = useMemoryItemsInfinite({ view: "archive", sort: "recent", limit: 200 });
  // An unknown reason in the filters parses to undefined and shows everything, just like no
  // reason.
  const reason = parseArchiveReason(filters["reason"]);
  const actions = useMemoryActions();
  const dialogs = useMemoryActionDialogs(actions);
  const [confirming, setConfirming] = useState<MemoryItemDto[] | null>(null);

  const pages = (read.data?.pages ?? []) as MemoryItemPage[];
  // Keyed on `read.data` because the `[]` fallback makes `pages` a new array at each render until
  // data arrives. A steady `loaded` keeps the memos below from recomputing.
  const loaded = useMemo(() => pages.flatMap((page) => page.items), [read.data]);
  const shown = useMemo(() => (reason === undefined ? loaded : loaded.filter((item) => archiveReasonOf(item) === reason)), [loaded, reason]);
  // Taken from all loaded items and not from the shown ones, so choosing one reason does not
  // remove the chips of the others.
  const offered = reasonsOnOffer(loaded);
  const ids = useMemo(() => shown.map((item) => item.id), [shown]);
  const review = useReviewState(itemId, ids, openItem);
  const { selected, setSelected } = review;
  const clear = () => setSelected(new Set());

  // A missing archive time marks a rejected suggestion, which needs the opposite of a rejection
  // instead of a restore.
  const restoreOne = (item: MemoryItemDto) => void actions.transition(item, item.archivedAt !== null ? "restore" : "unreject");
  // Nothing happens for an empty list, one item is restored without asking, and two or more wait
  // in `confirming` for the dialog.
  const restore = (items: readonly MemoryItemDto[]) => {
    if (items.length === 1) restoreOne(items[0]!);
    else if (items.length > 1) setConfirming([...items]);
  };
  const restoreBatches = async (items: readonly MemoryItemDto[]) => {
    // Two archived items and one rejected make two calls, reported as "Restored 2 memories" and
    // "Back in the inbox: 1 memory".
    const archived = items.filter((item) => item.archivedAt !== null);
    const rejected = items.filter((item) => item.archivedAt === null);
    // Each kind is its own batch with its own Undo; a failed first batch does not hold back the second.
    if (archived.length > 0) await actions.bulk(bulkOf("restore", archived), "Restored");
    if (rejected.length > 0) await actions.bulk(bulkOf("unreject", rejected), "Back in the inbox:");
    // The selection is cleared only after both batches have finished.
    clear();
  };

  // Row controls read their handlers through this when pressed, so a row rendered earlier still
  // calls the current ones.
  const live = useLatest({ restoreOne, run: dialogs.run });
  const onKey = (key: string, item: MemoryItemDto, event: KeyboardEvent) => {
    // Shifted keys are left alone, except "?", which needs Shift on many keyboards.
    if (event.shiftKey && key !== "?") return false;
    const bound = boundIn("memoryArchive", key);
    // A selection takes precedence over the row the key was pressed on, and its items are passed
    // in list order.
    if (bound === "memoryArchive.restore") restore(selected.size > 0 ? selectedInOrder(shown, selected) : [item]);
    else if (bound === "memoryArchive.undo") void actions.undoLast();
    else if (key === "?") review.toggleLegend();
    else return false;
    return true;
  };

  // With the last row gone the list's empty state holds the focus, and U there still undoes.
  const undoFromEmpty = (key: string) => {
    // There is no row to act on here, so undo is the one binding handled and other keys are
    // reported as unused.
    if (boundIn("memoryArchive", key) !== "memoryArchive.undo") return false;
    void actions.undoLast();
    return true;
  };

  // The total comes with the first page and ignores the reason filter: with three items and
  // "Rejected" chosen, one row is shown and the count still says 3 memories.
  const total = pages[0]?.total ?? 0;
  const failedText = read.isError ? "The archive could not be loaded." : null;
  // Judged by the shown items, so a reason that matches nothing loaded gives the empty state too.
  const emptyText = shown.length > 0 ? null : "Archived memories appear here and can be restored.";
  return (
    <div className="vq-memory-review">
      <div className="vq-memory-toolbar">
        <span className="vq-memory-count" aria-live="polite">
          {read.isPending ? "Loading…" : memoryCountText(total)}
        </span>
        {(offered.length > 1 || reason !== undefined) && (
          <div role="group" aria-label="Show" className="vq-memory-chips">
            <ToggleChip pressed={reason === undefined} onPress={() => setFilters({ reason: undefined })}>
              All
            </ToggleChip>
            {offered.map((id) => (
              <ToggleChip key={id} pressed={reason === id} onPress={() => setFilters({ reason: id })}>
                {ARCHIVE_REASON_LABELS[id]}
              </ToggleChip>
            ))}
          </div>
        )}
      </div>
      <ListStates failed={failedText} loading={read.isPending} empty={emptyText} onEmptyKey={undoFromEmpty}>
        <GroupedMemoryList
          label="Archived memories"
          groups={[{ key: "archive", sessionId: null, items: shown }]}
          {...review.listProps}
          onKey={onKey}
          renderRow={(item) => ({
            content: <MemoryRowContent item={item} extra={leftParts(item)} />,
            actions: (
              <>
                <RowButton label={`Restore ${item.title}`} onPress={() => live.current.restoreOne(item)}>
                  {item.archivedAt !== null ? "Restore" : "Back to inbox"}
                </RowButton>
                <RowMoreMenu item={item} entries={memoryActionItems(item).filter((entry) => ARCHIVE_MENU.has(entry.id))} run={(id, it) => live.current.run(id, it)} />
              </>
            ),
          })}
          footer={
            read.hasNextPage ? (
              <Button isDisabled={read.isFetchingNextPage} onPress={() => void read.fetchNextPage()}>
                Show more
              </Button>
            ) : null
          }
        />
      </ListStates>
      <SelectionBar count={selected.size} onClear={clear}>
        <Button onPress={() => restore(selectedInOrder(shown, selected))}>Restore</Button>
      </SelectionBar>
      <KeyLegend open={review.legendOpen} items={ARCHIVE_KEYS} hint="S restore · U undo" />
      {confirming !== null && (
        <ConfirmDialog
          isOpen
          title={`Restore ${memoryCountText(confirming.length)}?`}
          message="Archived items come back where they were; rejected suggestions go back to the inbox. One Undo reverts each kind."
          confirmLabel={`Restore ${confirming.length}`}
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            const items = confirming;
            // The dialog closes before the batches run, so it cannot be confirmed again while they
            // are under way.
            setConfirming(null);
            void restoreBatches(items);
          }}
        />
      )}
      {dialogs.dialog}
    </div>
  );
}

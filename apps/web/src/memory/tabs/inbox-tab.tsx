/*
 * Renders the queue of suggested memories and turns keys, row buttons and the selection bar into
 * accept, reject, archive and scope changes. Loaded pages are flattened, grouped by session, page
 * or type, and flattened again, so the ids given to the review state follow the order of the
 * groups. A single target is changed at once, while several wait in `pending` until the dialog is
 * confirmed. Grouping and the session filter come from the `filters` prop and are changed through
 * `setFilters`. Separately, the reported overflow count is compared with the last dismissed one,
 * kept in local storage, to decide whether the banner shows.
 */
import "./memory-tabs.css";
import type { MemoryCounts, MemoryItemDto, MemoryItemPage, SessionDto, SessionPage } from "@tessivar/contracts";
import { Button, ConfirmDialog, KeyLegend } from "@tessivar/ui";
import { type KeyboardEvent, useEffect, useMemo, useState } from "react";
import { boundIn } from "../../commands/key-bindings";
import { useMemoryCounts, useMemoryItemsInfinite, useMemorySessions } from "../../data";
import { formatRelativeTime } from "../../format";
import { navigate } from "../../router";
import { useMemoryActionDialogs } from "../memory-action-dialogs";
import { ChangeScopeDialog } from "../memory-dialogs";
import { MemoryRowContent } from "../memory-display";
import { memoryActionItems } from "../memory-menu";
import type { MemoryTabProps } from "../memory-tab-props";
import { groupMemoryItems, type InboxGrouping, type MemoryGroup } from "../list/group-memory-items";
import { GroupedMemoryList } from "../list/grouped-memory-list";
import { useMemoryActions } from "../use-memory-actions";
import { bulkOf } from "./bulk-targets";
import {
  INBOX_GROUPING_LABELS,
  INBOX_GROUPINGS,
  INBOX_KEYS,
  inboxConfirmText,
  type InboxVerb,
  overflowBannerText,
  readOverflowSeen,
  sessionChipLabel,
  settleOverflowSeen,
  storeOverflowSeen,
  suggestionCountText,
} from "./inbox-texts";
import { selectedInOrder, useLatest, useReviewState } from "./review-state";
import { RowButton, RowMoreMenu, SelectionBar } from "./row-controls";
import { ListStates } from "./list-states";
import { ToggleChip } from "./toggle-chip";

const VERB_ACTION = { Accept: "accept", Reject: "reject", Archive: "archive" } as const;
/**
 * Goes along with bulk calls as their second argument; a single transition is sent without such a
 * text.
 */
const VERB_DONE = { Accept: "Accepted", Reject: "Rejected", Archive: "Archived" } as const;

/**
 * A bulk action held back until the dialog is confirmed. `run` closes over the targets picked when
 * the dialog was opened, so a selection that changes meanwhile does not alter what gets confirmed.
 */
interface Pending {
  readonly verb: InboxVerb;
  readonly count: number;
  /**
   * Set by the whole-session buttons alone. With it the dialog title reads like "Accept 12 from
   * …?"; without it the title counts memories.
   */
  readonly agent?: string;
  readonly run: () => Promise<unknown>;
}

/**
 * Reading `window.localStorage` can itself throw when the browser blocks site data, so the access
 * is guarded too. The overflow helpers accept the null: reading then gives 0 and storing does
 * nothing.
 */
const storage = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

/** The review queue of suggested memories, grouped, triaged mostly from the keyboard. */
export function InboxTab({ itemId, filters, setFilters, openItem, editItem }: MemoryTabProps) {
  // Any other value, or none, means grouping by session, which is why the Session chip removes the
  // filter instead of writing it.
  const grouping: InboxGrouping = filters["group"] === "page" || filters["group"] === "type" ? filters["group"] : "session";
  const sessionId = filters["sessionId"];
  const read = useMemoryItemsInfinite({ view: "inbox", sort: "created", limit: 200, sessionId });
  // At most 100 sessions are asked for, so a group can belong to a session that is not in this
  // list. Lookups in `byId` therefore have to cope with undefined.
  const sessions = (useMemorySessions({ limit: 100 }).data as SessionPage | undefined)?.items;
  const counts = useMemoryCounts().data as MemoryCounts | undefined;
  const actions = useMemoryActions();
  const dialogs = useMemoryActionDialogs(actions);
  const [pending, setPending] = useState<Pending | null>(null);
  // The items whose scope is being changed, fixed when the dialog opens; null keeps it closed.
  const [scoping, setScoping] = useState<MemoryItemDto[] | null>(null);
  const [dismissed, setDismissed] = useState(() => readOverflowSeen(storage()));

  const pages = (read.data?.pages ?? []) as MemoryItemPage[];
  // `pages` is a new empty array on each render until data arrives, so the memo is keyed on
  // `read.data` instead.
  const loaded = useMemo(() => pages.flatMap((page) => page.items), [read.data]);
  const total = pages[0]?.total ?? 0;
  const byId = useMemo(() => new Map<string, SessionDto>((sessions ?? []).map((s) => [s.id, s])), [sessions]);
  const grouped = useMemo(() => groupMemoryItems(loaded, grouping, { sessions: byId, formatTime: (iso) => formatRelativeTime(iso) }), [loaded, grouping, byId]);
  // Grouping can place items in another order than they were loaded in. Ids and selections are
  // taken from this list, not from `loaded`, so that they follow the groups.
  const listItems = useMemo(() => grouped.flatMap((group) => group.items), [grouped]);
  const ids = useMemo(() => listItems.map((item) => item.id), [listItems]);
  const review = useReviewState(itemId, ids, openItem);
  const { selected, setSelected } = review;

  const overflowed = counts?.overflowed;
  // Lowers the dismissed count when fewer are reported. With 5 dismissed and 3 reported it becomes
  // 3 and is stored, so a later report of 4 announces 1 suggestion. With 7 reported it stays 5 and
  // nothing is written. The second run finds both equal, so the effect does not loop.
  useEffect(() => {
    // Until the counts arrive there is nothing to compare. Taking the missing number as 0 would
    // wipe the stored dismissal.
    if (overflowed === undefined) return;
    const settled = settleOverflowSeen(overflowed, dismissed);
    if (settled !== dismissed) {
      setDismissed(settled);
      storeOverflowSeen(storage(), settled);
    }
  }, [overflowed, dismissed]);
  const banner = overflowed === undefined ? null : overflowBannerText(overflowed, dismissed);

  const clear = () => setSelected(new Set());
  // Nothing happens for zero targets, one is changed without asking, and two or more open the
  // confirmation.
  const act = (verb: InboxVerb, targets: readonly MemoryItemDto[]) => {
    if (targets.length === 0) return;
    if (targets.length === 1) {
      void actions.transition(targets[0]!, VERB_ACTION[verb]);
      return;
    }
    setPending({ verb, count: targets.length, run: () => actions.bulk(bulkOf(VERB_ACTION[verb], targets), VERB_DONE[verb]) });
  };
  // A key acts on the selection whenever there is one, even if the focused row is not part of it,
  // and otherwise on the focused row. The row buttons do not use this and pass their own item.
  const targetsOf = (item: MemoryItemDto) => (selected.size > 0 ? selectedInOrder(listItems, selected) : [item]);
  // The target is the session's id rather than a list of items, so the request does not depend on
  // which rows are loaded. It needs a group with a session id; the buttons that call it are
  // rendered for such groups alone.
  const wholeSession = (verb: "Accept" | "Reject", group: MemoryGroup, count: number) =>
    setPending({ verb, count, agent: group.title ?? "", run: () => actions.bulk({ action: VERB_ACTION[verb], target: { sessionId: group.sessionId! } }, VERB_DONE[verb]) });

  const groups = grouped.map((group): MemoryGroup => {
    // A lone page or type group gets no heading, while session groups keep theirs even when there
    // is just one.
    const titled = grouping === "session" || grouped.length > 1;
    const session = group.sessionId === null ? undefined : byId.get(group.sessionId);
    // The session's own tally can be higher than the loaded rows: with 8 rows loaded of 12
    // suggested, the button reads "Accept all 12". For a session missing from `byId` the loaded
    // rows are counted.
    const count = session?.counts.suggested ?? group.items.length;
    return {
      key: group.key,
      sessionId: group.sessionId,
      items: group.items,
      ...(titled ? { title: group.title!, detail: group.detail ?? "" } : {}),
      ...(group.sessionId !== null && group.items.length > 1
        ? {
            actions: (
              <>
                <Button onPress={() => wholeSession("Accept", group, count)}>{`Accept all ${count}`}</Button>
                <Button variant="ghost" onPress={() => wholeSession("Reject", group, count)}>
                  Reject all
                </Button>
              </>
            ),
          }
        : {}),
    };
  });

  // Row buttons look these up through `current` at the moment of the press instead of capturing
  // them when the row was rendered.
  const live = useLatest({ act, editItem, run: dialogs.run });

  // Returns true for a key it acted on and false for one it leaves alone. Editing takes the
  // focused row even while others are selected.
  const onKey = (key: string, item: MemoryItemDto, event: KeyboardEvent) => {
    // Shift combinations such as Shift+ArrowDown, which extends the selection, are left alone. The
    // question mark is let through because many keyboard layouts need Shift to type it.
    if (event.shiftKey && key !== "?") return false;
    const bound = boundIn("memoryInbox", key);
    if (bound === "memoryInbox.accept") act("Accept", targetsOf(item));
    else if (bound === "memoryInbox.reject") act("Reject", targetsOf(item));
    else if (bound === "memoryInbox.edit") editItem(item.id);
    else if (bound === "memoryInbox.undo") void actions.undoLast();
    else if (key === "?") review.toggleLegend();
    else return false;
    return true;
  };

  // With the last row gone the list's empty state holds the focus, and U there still undoes.
  const undoFromEmpty = (key: string) => {
    if (boundIn("memoryInbox", key) !== "memoryInbox.undo") return false;
    void actions.undoLast();
    return true;
  };

  // Loading is tested first, because `total` is also 0 before the first page arrives and would
  // read as an empty queue.
  const countText = read.isPending ? "Loading…" : total === 0 ? "Nothing to review" : suggestionCountText(total);
  const confirm = pending === null ? null : inboxConfirmText(pending.verb, pending.count, pending.agent);

  const failedText = read.isError ? "The inbox could not be loaded. It will refresh when the notebook service answers." : null;
  const emptyText = listItems.length > 0 ? null : sessionId === undefined ? "Nothing to review. Suggestions from agents and from your pages appear here." : "Nothing left to review from this session.";
  return (
    <div className="vq-memory-review">
      <div className="vq-memory-toolbar">
        <span className="vq-memory-count" aria-live="polite">
          {countText}
        </span>
        {sessionId !== undefined && (
          <ToggleChip pressed onPress={() => setFilters({ sessionId: undefined })}>
            {sessionChipLabel(byId.get(sessionId), (iso) => formatRelativeTime(iso))}
            <span aria-hidden="true"> ×</span>
            <span className="vq-visually-hidden">Show all sessions</span>
          </ToggleChip>
        )}
        <span className="vq-memory-toolbar-label" id="inbox-group-by">
          Group by
        </span>
        <div role="group" aria-labelledby="inbox-group-by" className="vq-memory-chips">
          {INBOX_GROUPINGS.map((id) => (
            <ToggleChip key={id} pressed={grouping === id} onPress={() => setFilters({ group: id === "session" ? undefined : id })}>
              {INBOX_GROUPING_LABELS[id]}
            </ToggleChip>
          ))}
        </div>
      </div>
      {banner !== null && (
        <div role="note" className="vq-memory-banner">
          <span>{banner}</span>
          <Button onPress={() => navigate({ name: "memory", tab: "archive", itemId: null, filters: { reason: "overflow" } })}>Open Archive</Button>
          <Button
            variant="ghost"
            onPress={() => {
              // Stores the full reported count, not the number shown. With 5 dismissed and 8
              // reported the banner says 3; pressing Dismiss stores 8, the difference becomes 0
              // and the banner goes. The count is defined here, since without it there is no
              // banner.
              setDismissed(overflowed!);
              storeOverflowSeen(storage(), overflowed!);
            }}
          >
            Dismiss
          </Button>
        </div>
      )}
      <ListStates failed={failedText} loading={read.isPending} empty={emptyText} onEmptyKey={undoFromEmpty}>
        <GroupedMemoryList
          label="Suggestions: press ? for triage keys"
          groups={groups}
          {...review.listProps}
          onKey={onKey}
          renderRow={(item) => ({
            content: <MemoryRowContent item={item} />,
            actions: (
              <>
                <RowButton label={`Accept ${item.title}`} onPress={() => live.current.act("Accept", [item])}>
                  Accept
                </RowButton>
                <RowButton label={`Edit and accept ${item.title}`} onPress={() => live.current.editItem(item.id)}>
                  Edit
                </RowButton>
                <RowButton quiet label={`Reject ${item.title}`} onPress={() => live.current.act("Reject", [item])}>
                  Reject
                </RowButton>
                <RowMoreMenu item={item} entries={memoryActionItems(item)} run={(id, it) => live.current.run(id, it)} />
              </>
            ),
          })}
          footer={
            read.hasNextPage ? (
              <Button isDisabled={read.isFetchingNextPage} onPress={() => void read.fetchNextPage()}>
                {read.isFetchingNextPage ? "Loading…" : `Show more (${total - loaded.length} more)`}
              </Button>
            ) : null
          }
        />
      </ListStates>
      <SelectionBar count={selected.size} onClear={clear}>
        <Button variant="primary" onPress={() => act("Accept", selectedInOrder(listItems, selected))}>
          Accept
        </Button>
        <Button variant="ghost" onPress={() => act("Reject", selectedInOrder(listItems, selected))}>
          Reject
        </Button>
        <Button variant="ghost" onPress={() => act("Archive", selectedInOrder(listItems, selected))}>
          Archive
        </Button>
        <Button variant="ghost" onPress={() => setScoping(selectedInOrder(listItems, selected))}>
          Change scope…
        </Button>
      </SelectionBar>
      <KeyLegend open={review.legendOpen} items={INBOX_KEYS} hint="A accept · E edit · R reject · U undo" />
      {confirm !== null && (
        <ConfirmDialog
          isOpen
          title={confirm.title}
          message={confirm.message}
          confirmLabel={confirm.confirm}
          onCancel={() => setPending(null)}
          onConfirm={() => {
            // The function is taken out before the state is reset, and the dialog closes without
            // waiting for the request. The selection is cleared once the promise resolves, so a
            // rejected call leaves it in place.
            const run = pending!.run;
            setPending(null);
            void run().then(clear);
          }}
        />
      )}
      {scoping !== null && (
        <ChangeScopeDialog
          current={null}
          count={scoping.length}
          onCancel={() => setScoping(null)}
          onPick={(scope) => {
            // Picking a scope sends the change with no further question. Even a single item goes
            // through the bulk call here, unlike in `act`.
            const items = scoping;
            setScoping(null);
            void actions.bulk(bulkOf("scope", items, { scope }), "Changed the scope of").then(clear);
          }}
        />
      )}
      {dialogs.dialog}
    </div>
  );
}

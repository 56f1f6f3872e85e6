/*
 * Shows agents' suggestions by session with the current one's detail beside them, and turns keys,
 * clicks and buttons into decisions. The pages read are joined, grouped by session and flattened
 * again into rows, and every position in the component is an index into those rows. The current
 * suggestion is worked out on each render from an id, a remembered index and the linked
 * suggestion; effects then bring the state, the address and the focus in line with it. Decisions
 * go out through the review actions, and the screen does not edit its list itself: rows change
 * when the reads do.
 */
import type { SuggestionDto } from "@tessivar/contracts";
import { Button, ConfirmDialog, KeyLegend, TextButton } from "@tessivar/ui";
import { Bot, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { formatRelativeTime } from "../../format";
import { navigate } from "../../router";
import { openAgentSettings } from "../../shell/open-settings-section";
import { acceptOptions, decideMany, decideOne, decideSessionGroup, undoLastDecision } from "./review-actions";
import { ReviewGrid, rowDomId } from "./review-grid";
import { movedIndex, REVIEW_HINT, REVIEW_KEYS, reviewKeyAction, reviewTargets } from "./review-keys";
import { groupLabel, summaryText } from "./review-screen-texts";
import { reviewToast } from "./review-toasts";
import { useReviewingStore } from "./reviewing-store";
import { SuggestionDetail } from "./suggestion-detail";
import { acceptableChanges, ellipsize, groupBySession, isOpenSuggestion, pluralText, type SuggestionGroup, suggestionCountText } from "./suggestion-model";
import { useLinkedSuggestion, useSuggestionPages } from "./suggestion-reads";
import "./review.css";

/**
 * A decision waiting for a yes. Its run closes over the targets of the moment it was asked, so
 * what is decided matches the count in the title even if the list changes meanwhile.
 */
interface Confirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
  readonly run: () => void;
}

const ONE_OUT_OF_DATE = "This suggestion is out of date: its blocks were edited since. Apply it as a copy below, or reject it.";

/** Calls `fn` after `frames` animation frames. */
function afterFrames(frames: number, fn: () => void): () => void {
  // Holds the newest request. Each frame asks for the next one, so cancelling the newest stops the
  // whole chain.
  let handle = 0;
  const step = (left: number): void => {
    // With 3 the frames go 3, 2, 1 and fn runs in the third. Zero still waits for one frame.
    handle = requestAnimationFrame(() => (left <= 1 ? fn() : step(left - 1)));
  };
  step(frames);
  return () => cancelAnimationFrame(handle);
}

/**
 * Removing the focused element leaves focus on the body, so this tells "focus was lost" from "the
 * person is using something else", and focus is not taken from a control in use.
 */
const focusNothing = (): boolean => document.activeElement === null || document.activeElement === document.body;

/** The "Agent suggestions" screen: suggestions by session beside the current one's detail, all of it by keyboard. */
export function AgentSuggestionsView({ suggestionId, sessionId }: { readonly suggestionId: string | null; readonly sessionId: string | null }) {
  // Fixed at the first render, because an effect below rewrites the address as the current row
  // moves. Read from the prop, every row moved to would count as the link.
  const [linkedId] = useState(suggestionId);
  const [openedAt] = useState(() => Date.now());
  // Null until a chip is pressed; up to then the view follows the linked suggestion.
  const [chosenView, setChosenView] = useState<"open" | "decided" | null>(null);
  // The id says which suggestion is current, and the index remembers where it stood, for when the
  // id is no longer in the rows.
  const [currentId, setCurrentId] = useState<string | null>(suggestionId);
  const [currentIndex, setCurrentIndex] = useState(0);
  // May still hold ids that have left the list or been decided. Read the filtered set below
  // instead of this one.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [legendOpen, setLegendOpen] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // Whether focus was last in the list or its empty message. It is a ref because only effects read
  // it and a change needs no render.
  const gridFocus = useRef(false);
  const detail = useRef<HTMLElement>(null);
  const empty = useRef<HTMLDivElement>(null);

  const linked = useLinkedSuggestion(linkedId);
  // While the link is still being read the view is "open", and it turns to "decided" only if the
  // answer says so.
  const view = chosenView ?? (linked.data !== undefined && !isOpenSuggestion(linked.data) ? "decided" : "open");
  const pages = useSuggestionPages({ status: view, ...(sessionId === null ? {} : { sessionId }) });
  const list = useMemo(() => pages.data?.pages.flatMap((page) => page.suggestions) ?? [], [pages.data]);
  const groups = useMemo(() => groupBySession(list), [list]);
  // In group order, which need not be the order they were read in. Moving by key, the index and
  // the selection all use this one.
  const rows = useMemo(() => groups.flatMap((group) => group.suggestions), [groups]);
  const foundAt = rows.findIndex((row) => row.id === currentId);
  // Tried in turn: the row with the current id, a linked decided suggestion that is not among the
  // loaded rows, then the row now at the old index. The index is cut to the last row: with four
  // rows and the one at index 3 decided, min(3, 2) picks index 2. An empty list gives index -1, so
  // null.
  const current: SuggestionDto | null =
    foundAt >= 0
      ? rows[foundAt]!
      : view === "decided" && currentId !== null && currentId === linkedId && linked.data !== undefined
        ? linked.data
        : (rows[Math.min(currentIndex, rows.length - 1)] ?? null);
  // Null when the current one comes from the link and has no row. Focus and the grid need a row
  // that exists.
  const currentRowId = current !== null && rows.some((row) => row.id === current.id) ? current.id : null;
  // Falls back to the first row, so the Tab key can reach the grid even when the current
  // suggestion has no row.
  const tabStopId = currentRowId ?? rows[0]?.id ?? null;
  const openRows = rows.filter(isOpenSuggestion);
  const selected = new Set([...selection].filter((id) => openRows.some((row) => row.id === id)));

  // Keeps the index in step when rows above come or go. While the id is missing the index stays
  // put, and that is the place the next row is taken from.
  useEffect(() => {
    if (foundAt >= 0 && foundAt !== currentIndex) setCurrentIndex(foundAt);
  }, [foundAt, currentIndex]);

  // A decided row that left the list hands "current" to the row that took its place; the linked id holds until read.
  const linkSettled = linkedId === null || !linked.isPending;
  useEffect(() => {
    // A linked suggestion shown without a row gives a null currentRowId, so it stays current and
    // is not swapped for a row.
    if (linkSettled && foundAt < 0 && currentRowId !== null && currentId !== currentRowId) setCurrentId(currentRowId);
  }, [linkSettled, foundAt, currentRowId, currentId]);

  // The address always names the current suggestion.
  const shownId = current?.id ?? null;
  useEffect(() => {
    // Replaces the history entry, so moving through ten rows does not put ten steps between the
    // person and the screen they came from. With nothing to show, the address is left as it is.
    if (shownId !== null && shownId !== suggestionId) navigate({ name: "suggestions", suggestionId: shownId, sessionId }, { replace: true });
  }, [shownId, suggestionId, sessionId]);

  const focusRow = (id: string): void => {
    const element = document.getElementById(rowDomId(id));
    if (element === null) return;
    // Focus alone could jump the list, so its own scrolling is off and the next line scrolls only
    // as far as needed.
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: "nearest" });
  };

  // Lets the opening focus be given once; later changes of the tab stop are left to the effect
  // below.
  const firstKnown = useRef(false);
  useEffect(() => {
    if (firstKnown.current || tabStopId === null) return;
    firstKnown.current = true;
    return afterFrames(3, () => {
      // Checked after the frames and not before, so focus that landed elsewhere in the meantime is
      // kept.
      if (focusNothing()) focusRow(tabStopId);
    });
  }, [tabStopId]);

  // A decided row takes the focus down with it. The new current row picks it up, but only if the
  // person was working in the list.
  useEffect(() => {
    if (currentRowId !== null && gridFocus.current && focusNothing()) focusRow(currentRowId);
  }, [currentRowId]);

  // The last row decided takes focus down with it; the empty list holds it, so the screen's keys go on working.
  const listEmpty = !pages.isPending && !pages.isError && rows.length === 0;
  useEffect(() => {
    if (listEmpty && gridFocus.current && focusNothing()) empty.current?.focus();
  }, [listEmpty]);

  // Only undo and the legend work without a row; other keys pass on untouched.
  const onEmptyKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // Keys pressed on the settings button inside the message belong to that button.
    if (event.target !== event.currentTarget) return;
    const action = reviewKeyAction(event);
    if (action !== "undo" && action !== "legend") return;
    event.preventDefault();
    event.stopPropagation();
    if (action === "undo") void undoLastDecision();
    else setLegendOpen((was) => !was);
  };

  // Sets both halves at once, so the remembered index is right even if the row leaves before the
  // effect has run. Rows call this on focus too, so tabbing or clicking into one makes it current.
  const makeCurrent = (suggestion: SuggestionDto): void => {
    setCurrentId(suggestion.id);
    const at = rows.findIndex((row) => row.id === suggestion.id);
    if (at >= 0) setCurrentIndex(at);
  };

  // A decided suggestion cannot be selected. The set is copied because React takes the same object
  // as no change.
  const toggle = (suggestion: SuggestionDto): void => {
    if (!isOpenSuggestion(suggestion)) return;
    setSelection((before) => {
      const next = new Set(before);
      if (next.has(suggestion.id)) next.delete(suggestion.id);
      else next.add(suggestion.id);
      return next;
    });
  };

  const ask = (c: Confirmation): void => setConfirmation(c);

  // None does nothing, one is decided at once, and several ask first.
  const acceptTargets = (targets: readonly SuggestionDto[]): void => {
    if (targets.length === 0) return;
    if (targets.length === 1) {
      const [one] = targets as [SuggestionDto];
      // Null means nothing in it can still be applied. Undefined indexes mean every change can, so
      // no list is sent; otherwise only the listed changes are accepted and skipped counts the
      // rest.
      const acceptable = acceptableChanges(one);
      if (acceptable === null) {
        reviewToast({ message: ONE_OUT_OF_DATE, tone: "error" });
        detail.current?.focus();
        return;
      }
      void decideOne(one, "accept", acceptable.indexes === undefined ? {} : { changes: acceptable.indexes }).then((done) => {
        // With one of three changes out of date, two are sent and the toast speaks of the one
        // left. A null result gets no such toast.
        if (done !== null && acceptable.skipped > 0) reviewToast({ message: `${pluralText(acceptable.skipped, "out-of-date change")} left for review.` });
      });
      return;
    }
    const n = targets.length;
    ask({
      title: `Accept ${suggestionCountText(n)}?`,
      message: "Their changes are applied to your pages as you. Out-of-date changes stay for review. One Undo takes them all back.",
      confirmLabel: `Accept ${n}`,
      danger: false,
      // The selection is cleared only once the decisions are through. Cancelling the dialog leaves
      // it as it was.
      run: () => void decideMany(targets, "accept", acceptOptions).then(() => setSelection(new Set())),
    });
  };

  // No check for out-of-date changes as in accepting, since rejecting applies nothing to a page.
  const rejectTargets = (targets: readonly SuggestionDto[]): void => {
    if (targets.length === 0) return;
    if (targets.length === 1) {
      void decideOne(targets[0]!, "reject");
      return;
    }
    const n = targets.length;
    ask({
      title: `Reject ${suggestionCountText(n)}?`,
      message: "Nothing on your pages changes. The agents can see that you rejected them. One Undo brings them all back.",
      confirmLabel: `Reject ${n}`,
      danger: true,
      run: () => void decideMany(targets, "reject").then(() => setSelection(new Set())),
    });
  };

  const groupAction = (group: SuggestionGroup, action: "accept" | "reject"): void => {
    // Counts only what is loaded: if 10 of a session's 25 are on screen, the dialog says 10.
    const open = group.suggestions.filter(isOpenSuggestion);
    const n = open.length;
    const accept = action === "accept";
    const label = groupLabel(group.clientName, group.goal);
    ask({
      title: `${accept ? "Accept" : "Reject"} ${suggestionCountText(n)} from ${group.clientName}?`,
      message: accept
        ? "Every change that is still current is applied as you; out-of-date ones stay for review. One Undo takes them all back."
        : "Nothing on your pages changes. One Undo brings them all back.",
      confirmLabel: `${accept ? "Accept" : "Reject"} ${n}`,
      danger: !accept,
      run: () => {
        // The ids go along with the session, so the decision covers the ones counted above and not
        // others of the session. Without a session, the group is decided as a plain list.
        if (group.sessionId !== null) void decideSessionGroup(group.sessionId, open.map((s) => s.id), action, label);
        else void decideMany(open, action, accept ? acceptOptions : undefined);
      },
    });
  };

  // A page still to be created has nowhere to go, so the detail takes focus until there is a
  // resulting page.
  const openInPage = (suggestion: SuggestionDto): void => {
    if (suggestion.kind === "create_page") {
      if (suggestion.resultPageId !== null) navigate({ name: "page", pageId: suggestion.resultPageId, blockId: null });
      else detail.current?.focus();
      return;
    }
    if (suggestion.pageId === null) return;
    if (isOpenSuggestion(suggestion) && (suggestion.kind === "append" || suggestion.kind === "edit")) {
      // Marked before navigating, so the page finds the mark as soon as it opens.
      useReviewingStore.getState().setReviewing(suggestion.pageId, { focusFirst: true });
      navigate({ name: "page", pageId: suggestion.pageId, blockId: null });
      return;
    }
    // The first pending change that has a block gives the place to open at; with none, the page
    // opens without one.
    const blockId = suggestion.changes.find((change) => change.state === "pending" && change.blockId !== null)?.blockId ?? null;
    navigate({ name: "page", pageId: suggestion.pageId, blockId });
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLElement>, suggestion: SuggestionDto): void => {
    // A key pressed on a control inside the row bubbles up to here and must stay with that
    // control.
    if (event.target !== event.currentTarget) return;
    const action = reviewKeyAction(event);
    if (action === null) return;
    // With nothing selected the key is neither stopped nor used, so whatever lies outside can
    // still act on it.
    if (action === "clear" && selected.size === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const at = rows.findIndex((row) => row.id === suggestion.id);
    switch (action) {
      case "next":
      case "previous":
      case "first":
      case "last": {
        const target = rows[movedIndex(action, at, rows.length)];
        // At a position without a row, focus and the current suggestion stay where they are.
        if (target !== undefined) {
          makeCurrent(target);
          focusRow(target.id);
        }
        return;
      }
      case "toggle":
        toggle(suggestion);
        return;
      case "selectAll":
        // Takes the open rows that are loaded; suggestions on pages not yet fetched are not
        // included.
        setSelection(new Set(openRows.map((row) => row.id)));
        return;
      case "accept":
        // A selection wins over the focused row, and the row itself is the target when nothing is
        // selected.
        acceptTargets(reviewTargets(rows, selected, suggestion.id, isOpenSuggestion));
        return;
      case "reject":
        rejectTargets(reviewTargets(rows, selected, suggestion.id, isOpenSuggestion));
        return;
      case "undo":
        void undoLastDecision();
        return;
      case "open":
        openInPage(suggestion);
        return;
      case "clear":
        setSelection(new Set());
        return;
      case "legend":
        setLegendOpen((was) => !was);
        return;
    }
  };

  // Undefined until the session's rows are loaded, and again once none are left, so the chip then
  // has only its general text.
  const sessionGroup = sessionId === null ? undefined : groups.find((group) => group.sessionId === sessionId);
  const sessionChip =
    sessionGroup === undefined
      ? "One session"
      : sessionGroup.goal === ""
        ? `${sessionGroup.clientName}, ${formatRelativeTime(sessionGroup.startedAt)}`
        : ellipsize(sessionGroup.goal, 40);
  const more = pages.hasNextPage;
  // The open view counts rows that are still open, since a loaded row may have been decided. The
  // flag says that more exist beyond the count.
  const summary = summaryText({ loading: pages.isPending, failed: pages.isError, view, count: view === "open" ? openRows.length : list.length, more });
  // Follows the order of the rows, not the order in which they were selected.
  const selectedRows = rows.filter((row) => selected.has(row.id));

  // Clears the selection, so ids picked in one view cannot be acted on from the other.
  const setView = (next: "open" | "decided"): void => {
    setChosenView(next);
    setSelection(new Set());
  };

  return (
    <div className="vq-review-screen">
      <header className="vq-review-header">
        <h1>Agent suggestions</h1>
        <p className="vq-review-summary" aria-live="polite">
          {summary}
        </p>
      </header>
      <div className="vq-review-toolbar">
        <div role="group" aria-label="Show" className="vq-review-chips">
          {(["open", "decided"] as const).map((option) => (
            <button key={option} type="button" className="vq-filter-chip" aria-pressed={view === option} onClick={() => setView(option)}>
              {option === "open" ? "To review" : "Decided"}
            </button>
          ))}
        </div>
        {sessionId !== null && (
          <button type="button" className="vq-filter-chip" aria-pressed="true" onClick={() => navigate({ name: "suggestions", suggestionId: null, sessionId: null })}>
            {sessionChip} <X size={12} aria-hidden /> <span className="vq-visually-hidden">Show all sessions</span>
          </button>
        )}
        <span className="vq-review-spacer" />
        {selected.size > 0 && (
          <div role="toolbar" aria-label={`${selected.size} selected`} className="vq-review-selection">
            <span>{`${selected.size} selected`}</span>
            <TextButton onPress={() => acceptTargets(selectedRows)}>Accept</TextButton>
            <TextButton tone="quiet" onPress={() => rejectTargets(selectedRows)}>
              Reject
            </TextButton>
            <TextButton tone="quiet" onPress={() => setSelection(new Set())}>
              Clear
            </TextButton>
          </div>
        )}
      </div>
      <div className="vq-review-body">
        <div className="vq-review-list">
          <div className="vq-review-list-scroll">
            {pages.isError ? (
              <p role="alert" className="vq-review-empty">
                Suggestions could not be loaded. They will refresh when the notebook service answers.
              </p>
            ) : pages.isPending ? (
              <p aria-busy="true" className="vq-review-empty">
                Loading…
              </p>
            ) : rows.length === 0 ? (
              <div ref={empty} className="vq-review-empty" tabIndex={-1} onKeyDown={onEmptyKeyDown} onFocus={() => (gridFocus.current = true)}>
                <Bot size={28} aria-hidden />
                {view === "decided" ? (
                  <p>No decided suggestions yet.</p>
                ) : sessionId !== null ? (
                  <p>Nothing left to review from this session.</p>
                ) : (
                  <>
                    <p>Nothing to review. When a connected agent suggests a change to your notes, it waits here until you accept it.</p>
                    <Button variant="secondary" onPress={openAgentSettings}>
                      Agent settings
                    </Button>
                  </>
                )}
              </div>
            ) : (
              <ReviewGrid
                groups={groups}
                rows={rows}
                view={view}
                currentId={currentRowId}
                tabStopId={tabStopId}
                selection={selected}
                more={more ? { loading: pages.isFetchingNextPage, load: () => void pages.fetchNextPage() } : null}
                onRowKeyDown={onRowKeyDown}
                onRowClick={(suggestion, withMod) => {
                  makeCurrent(suggestion);
                  if (withMod) toggle(suggestion);
                }}
                onRowFocus={makeCurrent}
                onToggle={(suggestion) => {
                  toggle(suggestion);
                  makeCurrent(suggestion);
                }}
                onDecideRow={(suggestion, action) => (action === "accept" ? acceptTargets([suggestion]) : rejectTargets([suggestion]))}
                onGroupAction={groupAction}
                onFocusChange={(inside) => (gridFocus.current = inside)}
              />
            )}
          </div>
          <KeyLegend open={legendOpen} items={REVIEW_KEYS} hint={REVIEW_HINT} />
        </div>
        <div className="vq-review-detail-pane">
          {current !== null && (
            <SuggestionDetail
              key={current.id}
              ref={detail}
              suggestion={current}
              openedAt={openedAt}
              onOpenInPage={openInPage}
              onOpenPage={(pageId) => navigate({ name: "page", pageId, blockId: null })}
              onChangesDone={() => {
                // Focus goes back to the row so the keys work again. A linked suggestion without a
                // row leaves it where it is.
                if (currentRowId !== null) focusRow(currentRowId);
              }}
            />
          )}
        </div>
      </div>
      {confirmation !== null && (
        <ConfirmDialog
          isOpen
          title={confirmation.title}
          message={confirmation.message}
          confirmLabel={confirmation.confirmLabel}
          danger={confirmation.danger}
          onConfirm={() => {
            // Closes the dialog before the work starts. The next line still has the confirmation,
            // because this render's value does not change when the state does.
            setConfirmation(null);
            confirmation.run();
          }}
          onCancel={() => setConfirmation(null)}
        />
      )}
    </div>
  );
}

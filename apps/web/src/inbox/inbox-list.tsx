/*
 * Runs the Inbox pane: the live waiting list and the snoozed list are narrowed by the filter chip
 * into `shown`, and positions, ranges and the choice of the next row are worked out on that array.
 * The open page comes from the route, while the focused row and the selection are kept here as
 * page ids, so the three can differ. Keys, clicks, menus and the toolbar each settle on a list of
 * target pages and hand it to an action. Once trashing, filing or snoozing takes pages away,
 * `advance` opens the next row, and an effect does the same when the open page leaves by another
 * route.
 */
import { AnchoredMenu, Button, EmptyState, IconButton, Kbd, type MenuAction, type MenuAnchor, pointAnchor } from "@tessivar/ui";
import { Inbox, PenLine } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useEffect, useMemo, useRef, useState } from "react";
import { useLocale } from "react-aria-components";
import { bindingsIn, boundIn, shortcutOf } from "../commands/key-bindings";
import { type ListedPage, useDestinationSuggestions, useSectionPagesLive, useSnoozedPages, useTree } from "../data";
import { pageRowTitle } from "../format";
import { CAPTURE_SOURCE_LABELS, FilterChip } from "../kit";
import { isTriageNavigation, navigate, useRoute } from "../router";
import { focusRegion } from "../shell/regions";
import { useAppStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { useInboxActions } from "./inbox-actions";
import { actionTargets, filterRows, type InboxFilter, nextAfterAction, rangeBetween, sourceCounts, successorOf } from "./inbox-model";
import { InboxRows, ROW_HEIGHT } from "./inbox-rows";
import { pageStep, TYPE_AHEAD_PAUSE_MS, typeAheadMatch } from "./inbox-window";
import { snoozeLabel, snoozePresets } from "./snooze";
import { SnoozeDatePicker } from "./snooze-date-picker";
import "./inbox.css";

const LEGEND = bindingsIn("inbox");

/**
 * Pages nested under another page are left out, so they add nothing to the rows or the counts. A
 * read with no data yet gives an empty list.
 */
const topLevel = (rows: readonly ListedPage[] | undefined) => (rows ?? []).filter((r) => r.parentPageId === null);
/**
 * Callers write the single-page case themselves, so the plural holds for the counts that reach it.
 */
const pages = (n: number) => `${n} pages`;
/**
 * Lets a text field inside the pane keep its letters, which would otherwise run as triage
 * commands.
 */
const isTextField = (el: EventTarget | null) => el instanceof HTMLElement && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable);

export function InboxList({ sectionId }: { readonly sectionId: string }) {
  const tree = useTree();
  const route = useRoute();
  const actions = useTreeActions();
  const inboxActions = useInboxActions();
  const activePageId = route.name === "page" ? route.pageId : null;
  const [filter, setFilter] = useState<InboxFilter>("all");
  const waitingRead = useSectionPagesLive(sectionId, true);
  const snoozedRead = useSnoozedPages(sectionId, true);
  const waiting = useMemo(() => topLevel(waitingRead.data), [waitingRead.data]);
  // A snooze that ran out shows the page in the waiting list first; the snoozed list is only read again later.
  const snoozed = useMemo(() => {
    const back = new Set(waiting.map((r) => r.id));
    return topLevel(snoozedRead.data).filter((r) => !back.has(r.id));
  }, [snoozedRead.data, waiting]);
  const shown = useMemo(() => filterRows(waiting, snoozed, filter), [waiting, snoozed, filter]);
  // May hold ids that the current filter hides; `selectedShown` below is the part on screen.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // The fixed end of a Shift range. A plain click sets it, and so does the first Shift+arrow, to
  // the row it starts from.
  const [anchor, setAnchor] = useState<string | null>(null);
  // An id rather than an index, so the focus stays with its page when a refresh or a pin reorders
  // the rows.
  const [focused, setFocused] = useState<string | null>(activePageId);
  const [legendOpen, setLegendOpen] = useState(false);
  // The targets are stored when the menu opens, so a choice acts on those pages even if the list
  // or the focus changes meanwhile.
  const [snoozeMenu, setSnoozeMenu] = useState<{ anchor: MenuAnchor; targets: ListedPage[] } | null>(null);
  const [rowMenu, setRowMenu] = useState<{ anchor: MenuAnchor; targets: ListedPage[]; title: string } | null>(null);
  const [pickFor, setPickFor] = useState<ListedPage[] | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // With minus infinity as the last time, the gap to the next letter is infinite and that letter
  // starts a new search.
  const typed = useRef({ search: "", at: -Infinity });
  const { locale } = useLocale();
  // Base sensitivity makes case and accents count for nothing, so "qUo" finds "Quokka".
  const collator = useMemo(() => new Intl.Collator(locale, { usage: "search", sensitivity: "base" }), [locale]);
  const previous = useRef<readonly ListedPage[]>(shown);

  // The focused page can be filtered out or filed away. Then this is null, and the commands that
  // need a focused row do nothing with it.
  const focusedInList = shown.some((r) => r.id === focused) ? focused : null;
  // Belongs to the focused row, yet E files all its targets there, so a whole selection goes to
  // the section suggested for one row.
  const suggestion = useDestinationSuggestions(focusedInList, focusedInList !== null).data?.[0];
  // Limits the toolbar's count and actions to rows that can be seen. Selected rows hidden by a
  // filter are not acted on, but show as selected again when the filter lets them back.
  const selectedShown = new Set(shown.filter((r) => selected.has(r.id)).map((r) => r.id));
  const title = tree.data?.inbox.title ?? "Inbox";

  // Depends on the open page alone. If it ran on each refresh of `shown`, it would pull the focus
  // back to the open page after Shift+J or PageDown had moved it without opening anything.
  useEffect(() => {
    if (activePageId !== null && shown.some((r) => r.id === activePageId)) setFocused(activePageId);
  }, [activePageId]); // eslint-disable-line react-hooks/exhaustive-deps

  // A page filed or moved elsewhere while triaging: carry on with its neighbour.
  useEffect(() => {
    // The old list is swapped out before the early returns, so the next run compares with the list
    // just before it even when this run has nothing to do.
    const before = previous.current;
    previous.current = shown;
    if (activePageId === null || !isTriageNavigation()) return;
    // Goes on only if the open page was in the old list and is gone from the new one. A page that
    // was never listed here is left open, and so is one that `advance` has already moved to.
    if (shown.some((r) => r.id === activePageId) || !before.some((r) => r.id === activePageId)) return;
    // The missing page has a place only in the old order, so the neighbour is sought there and
    // must still be in the new list. With Last, Copied and Last trashed elsewhere, Copied opens.
    const next = successorOf(before, shown, activePageId);
    if (next === null) navigate({ name: "section", sectionId });
    else {
      setFocused(next);
      navigate({ name: "page", pageId: next, blockId: null }, { triage: true });
      focusRowSoon(next);
    }
  }, [shown]); // eslint-disable-line react-hooks/exhaustive-deps

  // Keys can come faster than frames: only the row asked for last takes focus, so an older request never pulls it back.
  const wantFocus = useRef<string | null>(null);
  // Works in two frames because a row far from the view may not be drawn. The first frame scrolls
  // to where the row belongs, at its index times the row height, which relies on rows of equal
  // height; the second focuses it once drawn. A row already drawn is not scrolled to here, and an
  // id absent from `shown` causes no scroll.
  function focusRowSoon(id: string): void {
    wantFocus.current = id;
    requestAnimationFrame(() => {
      if (wantFocus.current !== id) return;
      const at = shown.findIndex((r) => r.id === id);
      const scroller = scrollerRef.current;
      const el = () => scroller?.querySelector<HTMLElement>(`[data-key="${CSS.escape(id)}"]`);
      if (el() == null && scroller != null && at >= 0) scroller.scrollTop = at * ROW_HEIGHT;
      requestAnimationFrame(() => {
        // Asked again because another key can arrive between the two frames.
        if (wantFocus.current === id) el()?.focus();
      });
    });
  }

  // Opens the page but leaves the focus in the list, so the next triage key lands there. A row
  // whose page is already open is focused without navigating again.
  function openTriage(id: string): void {
    setFocused(id);
    if (id !== activePageId) navigate({ name: "page", pageId: id, blockId: null }, { triage: true });
    focusRowSoon(id);
  }

  // Navigates without the triage mark and puts the focus in the editor, a frame later so that the
  // page has a chance to render first.
  function openForReading(id: string): void {
    navigate({ name: "page", pageId: id, blockId: null });
    requestAnimationFrame(() => focusRegion("editor"));
  }

  // Looks for the next row in the list as it stood when the action began: after an await, this
  // closure still sees the acted rows in their places. With Second, First, Third, Fourth and the
  // first three snoozed, Fourth opens; with Fourth trashed, Third does. When no row is left the
  // section itself opens.
  function advance(acted: readonly ListedPage[]): void {
    const next = nextAfterAction(shown, new Set(acted.map((r) => r.id)));
    setSelected(new Set());
    if (next === null) {
      setFocused(null);
      navigate({ name: "section", sectionId });
    } else openTriage(next);
  }

  // The selection is acted on when there is one, otherwise the focused row.
  const targets = () => actionTargets(shown, selected, focused);

  async function trash(list: ListedPage[]): Promise<void> {
    // Moves on only after the trashing succeeds, so a failure leaves the selection and the open
    // page as they were.
    if (list.length > 0 && (await actions.trashPages(list.map((r) => r.id)))) advance(list);
  }

  async function file(list: ListedPage[]): Promise<void> {
    if (list.length === 0) return;
    // With no suggestion the palette asks for a destination. Nothing advances here; the effect on
    // `shown` carries on once the open page has left the list.
    if (suggestion === undefined) return useAppStore.getState().openPalette("move", "", list.map((r) => r.id));
    if ((await actions.movePages(list, suggestion.sectionId, suggestion.sectionTitle)) !== null) advance(list);
  }

  function pin(list: ListedPage[]): void {
    // One unpinned page is enough to pin them all: two pinned and one not end as three pinned.
    // They are unpinned only when all are pinned already. The pages stay in the Inbox, so the
    // queue does not advance.
    const pinAll = list.some((r) => r.pinnedAt === null);
    for (const r of list) void actions.pin(r.id, pinAll);
  }

  // A null time wakes the pages. The queue moves on without waiting for the save. It stays put
  // after waking, and also under the Snoozed filter, where pages given a new time still belong.
  function snoozeTo(list: ListedPage[], until: Date | null): void {
    void inboxActions.snoozePages(list, until === null ? null : until.toISOString(), until === null ? "" : snoozeLabel(until));
    if (until !== null && filter !== "snoozed") advance(list);
  }

  function openSnooze(list: ListedPage[], at?: MenuAnchor): void {
    if (list.length === 0) return;
    // A menu opened from a key hangs on the focused row, or on the whole pane when that row is not
    // drawn. The row menu passes its own point instead.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused ?? "")}"]`);
    setSnoozeMenu({ targets: list, anchor: at ?? row ?? listRef.current! });
  }

  function move(by: 1 | -1 | "first" | "last", extend: boolean): void {
    if (shown.length === 0) return;
    const at = shown.findIndex((r) => r.id === focused);
    // Stops at both ends instead of wrapping: at index 3 of four rows, down gives min(4, 3) = 3.
    // With no focused row, down starts at the first row and up at the last.
    const index = by === "first" ? 0 : by === "last" ? shown.length - 1 : at === -1 ? (by === 1 ? 0 : shown.length - 1) : Math.min(Math.max(at + by, 0), shown.length - 1);
    const id = shown[index]!.id;
    if (extend) {
      // Each step replaces the selection with the range from the anchor, so turning back shrinks
      // it. From Second, Shift+J selects Second and First, and again adds Third. The new anchor is
      // not readable until the next render, hence the same fallback here and in the line below.
      setSelected(new Set(rangeBetween(shown, anchor ?? focused ?? id, id)));
      if (anchor === null) setAnchor(focused ?? id);
      setFocused(id);
      focusRowSoon(id);
    } else openTriage(id);
  }

  /** Focuses a row without opening it, as the list's own focus keys do. */
  function focusOnly(index: number): void {
    const row = shown[index];
    // An index outside the list, such as a search without a match, leaves the focus where it is.
    if (row === undefined) return;
    setFocused(row.id);
    focusRowSoon(row.id);
  }

  function page(direction: 1 | -1): void {
    // Counts whole rows only: a pane seven and a half rows high moves by seven, so from the first
    // row PageDown reaches the eighth.
    const perPage = Math.floor((scrollerRef.current?.clientHeight ?? 0) / ROW_HEIGHT);
    focusOnly(pageStep(shown.findIndex((r) => r.id === focused), shown.length, perPage, direction));
  }

  function typeAhead(char: string, at: number): void {
    // A letter within the pause adds to the search and a later one replaces it. Typed quickly, q,
    // U, o become "qUo".
    const search = (at - typed.current.at <= TYPE_AHEAD_PAUSE_MS ? typed.current.search : "") + char;
    typed.current = { search, at };
    // Matches against the titles in `shown`, not the drawn elements, so a row far out of view can
    // be found. The search starts from the focused row, or from the top when there is none.
    focusOnly(typeAheadMatch(shown.map(pageRowTitle), search, Math.max(0, shown.findIndex((r) => r.id === focused)), collator));
  }

  // Listens in the capture phase, ahead of the rows and buttons inside the pane. The order of the
  // branches matters: commands come before type-ahead, so a letter with a command, such as k,
  // still runs it in the middle of a search and ends that search.
  function onKey(event: KeyboardEvent): void {
    if (isTextField(event.target)) return;
    // Single characters are lowered so that Shift+J still matches "j"; named keys such as
    // "ArrowDown" keep their spelling.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const mod = event.metaKey || event.ctrlKey;
    const bound = boundIn("inbox", event.key);
    let handled = true;
    let typing = false;
    // Takes the rows of the current filter only. Other combinations with Ctrl, Cmd or Alt fall
    // through unhandled, which keeps browser and app shortcuts working.
    if (mod && key === "a") setSelected(new Set(shown.map((r) => r.id)));
    else if (mod || event.altKey) handled = false;
    else if (key === "ArrowDown" || key === "j") move(1, event.shiftKey);
    else if (key === "ArrowUp" || key === "k") move(-1, event.shiftKey);
    else if (key === "Home") move("first", false);
    else if (key === "End") move("last", false);
    else if (bound === "inbox.open" && focusedInList !== null) openForReading(focusedInList);
    else if (bound === "inbox.select" && focusedInList !== null) toggle(focusedInList);
    else if (key === "Escape" && selectedShown.size > 0) setSelected(new Set());
    else if (bound === "inbox.move") useAppStore.getState().openPalette("move", "", targets().map((r) => r.id));
    else if (bound === "inbox.tag") useAppStore.getState().openPalette("tagPages", "", targets().map((r) => r.id));
    else if (bound === "inbox.snooze") openSnooze(targets());
    else if (bound === "inbox.pin") pin(targets());
    else if (bound === "inbox.file") void file(targets());
    else if (bound === "inbox.trash") void trash(targets());
    else if (key === "?") setLegendOpen((o) => !o);
    else if (key === "PageDown" || key === "PageUp") page(key === "PageDown" ? 1 : -1);
    else if (key.length === 1 && key !== " ") {
      typing = true;
      typeAhead(event.key, event.timeStamp);
    } else handled = false;
    // Another key the list takes ends the search, so letters typed after moving start a new one; Shift alone does not.
    if (handled && !typing) typed.current = { search: "", at: -Infinity };
    // Keys not taken here go on untouched; those taken must not also scroll the list or reach
    // another handler.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  function toggle(id: string): void {
    // A fresh set, because React skips the render when it is given the same object back.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
    setFocused(id);
  }

  function onRowClick(event: MouseEvent, id: string): void {
    event.stopPropagation();
    // Ctrl or Cmd changes one row and keeps the rest of the selection. The page is not opened, and
    // the anchor stays where it was.
    if (event.metaKey || event.ctrlKey) {
      toggle(id);
      focusRowSoon(id);
    } else if (event.shiftKey) {
      // The anchor does not move, so a second Shift+click measures from the same end: after a
      // click on row 2, Shift+click on 5 selects 2 to 5, and then on 3 selects 2 to 3.
      setSelected(new Set(rangeBetween(shown, anchor ?? focused ?? id, id)));
      setFocused(id);
      focusRowSoon(id);
    } else {
      setSelected(new Set());
      setAnchor(id);
      openTriage(id);
    }
  }

  function onRowMenu(event: MouseEvent, row: ListedPage): void {
    event.preventDefault();
    let list: ListedPage[];
    // A right click inside the selection acts on all of it, in list order. Outside, the selection
    // is dropped and the menu is for that one row.
    if (selectedShown.has(row.id)) list = shown.filter((r) => selectedShown.has(r.id));
    else {
      setSelected(new Set());
      setAnchor(row.id);
      setFocused(row.id);
      list = [row];
    }
    setRowMenu({ anchor: pointAnchor(event.clientX, event.clientY), targets: list, title: pageRowTitle(row) });
  }

  // Counted from the waiting pages rather than from `shown`, so choosing a chip does not change
  // the numbers on the others. Of five pages with one from the web and one from the clipboard,
  // three count as written here.
  const counts = sourceCounts(waiting);
  const written = waiting.filter((r) => r.source === null).length;
  // The chips stay while the Snoozed filter is on, even when its last page wakes, so there is a
  // way back to the other rows.
  const showChips = counts.length > 0 || snoozed.length > 0 || filter === "snoozed";
  const nowIso = new Date().toISOString();

  // The Pin label follows the rule in `pin`: it reads Unpin only when all the targets are pinned.
  // Merge needs at least two pages.
  const rowMenuActions = (list: ListedPage[]): MenuAction[] => [
    { id: "open", label: "Open" },
    { id: "move", label: "Move to…", shortcut: shortcutOf("inbox.move") },
    { id: "tag", label: "Tag…", shortcut: shortcutOf("inbox.tag") },
    { id: "snooze", label: "Snooze…", shortcut: shortcutOf("inbox.snooze") },
    { id: "pin", label: list.every((r) => r.pinnedAt !== null) ? "Unpin" : "Pin", shortcut: shortcutOf("inbox.pin") },
    ...(list.length >= 2 ? [{ id: "merge", label: `Merge ${pages(list.length)}` }] : []),
    { id: "trash", label: list.length === 1 ? "Move to Trash" : `Move ${pages(list.length)} to Trash`, shortcut: shortcutOf("inbox.trash"), danger: true, separatorBefore: true },
  ];

  function runRowMenu(id: string): void {
    const menu = rowMenu;
    setRowMenu(null);
    if (menu === null) return;
    const ids = menu.targets.map((r) => r.id);
    // Opening takes the first target in list order, as one page can be read at a time.
    if (id === "open") openForReading(ids[0]!);
    else if (id === "move") useAppStore.getState().openPalette("move", "", ids);
    else if (id === "tag") useAppStore.getState().openPalette("tagPages", "", ids);
    else if (id === "snooze") openSnooze(menu.targets, menu.anchor);
    else if (id === "pin") pin(menu.targets);
    else if (id === "merge") void actions.mergePages(ids);
    else if (id === "trash") void trash(menu.targets);
  }

  // Each preset carries its exact time in its id, so the choice gives the time that was on the
  // label even if the menu stood open for a while. Unsnooze appears as soon as one target is
  // snoozed.
  const snoozeActions = (list: ListedPage[]): MenuAction[] => [
    ...snoozePresets().map((p) => ({ id: `preset:${p.until.toISOString()}`, label: `${p.label} \u2014 ${p.detail}` })),
    { id: "pick", label: "Pick a date and time…", separatorBefore: true },
    ...(list.some((r) => r.snoozedUntil !== null) ? [{ id: "unsnooze", label: "Unsnooze" }] : []),
  ];

  function runSnooze(id: string): void {
    const menu = snoozeMenu;
    // Closing the menu does not lose the targets: this render's `menu` still holds them, and
    // picking a date passes them on to the dialog.
    setSnoozeMenu(null);
    if (menu === null) return;
    if (id === "pick") setPickFor(menu.targets);
    else if (id === "unsnooze") snoozeTo(menu.targets, null);
    else if (id.startsWith("preset:")) snoozeTo(menu.targets, new Date(id.slice(7)));
  }

  // Falls back to the first row when the focused one is not shown, so this is null only for an
  // empty list.
  const tabRow = focusedInList ?? shown[0]?.id ?? null;

  // The body tells a read without data from an empty result: the first is marked busy, so "Inbox
  // zero" does not appear before the pages have loaded. An empty list under a filter gets its own
  // message, as pages may still be waiting.
  return (
    <div className="vq-inbox" ref={listRef} onKeyDownCapture={onKey}>
      <div className="vq-page-list-header">
        <h2 className="vq-page-list-title">{title}</h2>
        <span className="vq-inbox-count" aria-label={`${waiting.length} waiting`}>
          {waiting.length}
        </span>
        <IconButton label="Quick capture" shortcut={shortcutOf("capture.inbox")} onPress={() => useAppStore.getState().setCapture(true)}>
          <PenLine size={16} aria-hidden />
        </IconButton>
      </div>
      {showChips && (
        <div role="group" aria-label="Show" className="vq-inbox-chips">
          <FilterChip label="All" count={waiting.length} active={filter === "all"} onPress={() => setFilter("all")} />
          {counts.map(([via, n]) => (
            <FilterChip key={via} label={CAPTURE_SOURCE_LABELS[via]} count={n} active={filter === via} onPress={() => setFilter(via)} />
          ))}
          {counts.length > 0 && written > 0 && <FilterChip label="Written here" count={written} active={filter === "written"} onPress={() => setFilter("written")} />}
          {(snoozed.length > 0 || filter === "snoozed") && <FilterChip label="Snoozed" count={snoozed.length} active={filter === "snoozed"} onPress={() => setFilter("snoozed")} />}
        </div>
      )}
      {selectedShown.size > 0 && (
        <div role="toolbar" aria-label={`${selectedShown.size} selected`} className="vq-inbox-bar">
          <span>{selectedShown.size} selected</span>
          <Button variant="ghost" onPress={() => useAppStore.getState().openPalette("move", "", [...selectedShown])}>
            Move…
          </Button>
          <Button variant="ghost" onPress={() => useAppStore.getState().openPalette("tagPages", "", [...selectedShown])}>
            Tag…
          </Button>
          <Button variant="ghost" onPress={() => openSnooze(targets())}>
            Snooze
          </Button>
          {selectedShown.size >= 2 && (
            <Button variant="ghost" onPress={() => void actions.mergePages([...selectedShown])}>
              Merge
            </Button>
          )}
          <Button variant="ghost" onPress={() => void trash(targets())}>
            Trash
          </Button>
          <Button variant="ghost" onPress={() => setSelected(new Set())}>
            Clear
          </Button>
        </div>
      )}
      {waitingRead.data === undefined ? (
        <div className="vq-page-list-body" aria-busy="true" />
      ) : shown.length === 0 ? (
        filter === "snoozed" ? (
          <EmptyState message="Nothing is snoozed." />
        ) : filter === "all" ? (
          <EmptyState
            icon={<Inbox size={28} aria-hidden />}
            message="Inbox zero: everything has been filed. New captures land here."
            action={
              <Button variant="secondary" onPress={() => useAppStore.getState().setCapture(true)}>
                Capture a note <Kbd shortcut={shortcutOf("capture.inbox")} />
              </Button>
            }
          />
        ) : (
          <EmptyState message="Nothing here from this source." />
        )
      ) : (
        <div className="vq-page-list-body">
          <InboxRows
            label={`${title}: press ? for triage keys`}
            rows={shown}
            selected={selectedShown}
            activePageId={activePageId}
            focused={focusedInList}
            tabRow={tabRow}
            filter={filter}
            nowIso={nowIso}
            onClick={onRowClick}
            onMenu={onRowMenu}
            onToggle={(id) => {
              toggle(id);
              // The click lands on the row's check control, so the focus is sent to the row, where
              // the triage keys carry on.
              focusRowSoon(id);
            }}
            onFocused={setFocused}
            onFocus={(e) => {
              // Applies when the list element itself takes the focus; events that bubble up from a
              // row have another target. The first row gets the focus without its page being
              // opened.
              if (focusedInList === null && e.target === e.currentTarget && shown[0] !== undefined) setFocused(shown[0].id);
            }}
            scrollerRef={scrollerRef}
          />
        </div>
      )}
      <button type="button" className="vq-inbox-legend" aria-expanded={legendOpen} onClick={() => setLegendOpen(!legendOpen)}>
        {legendOpen ? (
          <ul>
            {LEGEND.map(({ id, title, keys: [key] }) => (
              <li key={id}>
                <Kbd shortcut={key} /> {id === "inbox.file" && suggestion !== undefined ? `File to ${suggestion.sectionTitle}` : title}
              </li>
            ))}
          </ul>
        ) : focusedInList !== null && suggestion !== undefined ? (
          <>
            <Kbd shortcut={shortcutOf("inbox.file")} /> file to {suggestion.sectionTitle} · <Kbd shortcut="?" /> all keys
          </>
        ) : (
          <>
            <Kbd shortcut="?" /> triage keys
          </>
        )}
      </button>
      <AnchoredMenu
        anchor={snoozeMenu?.anchor ?? null}
        isOpen={snoozeMenu !== null}
        onClose={() => {
          setSnoozeMenu(null);
          // Gives the focus back to the row when the menu closes, so the next key reaches the
          // list.
          if (focusedInList !== null) focusRowSoon(focusedInList);
        }}
        actions={snoozeMenu === null ? [] : snoozeActions(snoozeMenu.targets)}
        onAction={runSnooze}
        label="Snooze until"
      />
      <AnchoredMenu anchor={rowMenu?.anchor ?? null} isOpen={rowMenu !== null} onClose={() => setRowMenu(null)} actions={rowMenu === null ? [] : rowMenuActions(rowMenu.targets)} onAction={runRowMenu} label={`Actions for ${rowMenu?.title ?? ""}`} />
      {pickFor !== null && (
        <SnoozeDatePicker
          isOpen
          onCancel={() => setPickFor(null)}
          onPick={(time) => {
            // The pages are the ones the snooze menu was opened for, whatever has been focused
            // since.
            const list = pickFor;
            setPickFor(null);
            snoozeTo(list, time);
          }}
        />
      )}
    </div>
  );
}

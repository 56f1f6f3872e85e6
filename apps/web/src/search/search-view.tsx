/*
 * Draws the search screen and turns typed text, filter chips, the chosen mode and the index status
 * into requests whose answers end up in one list of rows. Typing settles after a short pause, and
 * the settled text and chips give the query text, the scope and a key that tells one request from
 * another. Smart reads a stream of a keyword frame and then a fused one, while Exact sends a
 * single request and also steps in when the stream fails. Effects merge the answers into the rows,
 * holding those the reader is engaged with in place. Page, file and memory hits share one
 * numbering for selecting and opening; Ask mode hands over to the ask panel.
 */
import { FileHit, MemorySearchRes, SearchRes, type SemanticHit, SemanticSearchFrame, SemanticSearchRes } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Button, formatShortcut, IconButton } from "@tessivar/ui";
import { X } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { Radio, RadioGroup } from "react-aria-components";
import { AskPanel } from "../ask/ask-panel";
import { scopeSections } from "../ask/ask-panel-rules";
import { openSearchAiSettings } from "../ask/provider-settings";
import { apiClient } from "../client";
import { keyed, pagePath, queryKeys, useIndexStatus, useMemoryEnabled, usePageIndex, useTags, useTree } from "../data";
import { titleFromIndex } from "../format";
import { hitHighlights } from "../highlights/hit-highlights";
import { parseQueryChips } from "../query-chips/parse-query-chips";
import { type ScopeChip, chipsToScope, createChipLookup, describeChips, mergeChips, normalizePhrase, replaceChipOfKind, scopeCacheKey } from "../query-chips/scope-chip";
import { SearchFilterChips } from "../query-chips/search-filter-chips";
import { emptyMergeState, takePending } from "../results/merge-stable-list";
import { navigate, type SearchMode, useRoute } from "../router";
import { useContextPanelStore, usePrefsStore } from "../stores";
import { type LexicalInkMap, lexicalInkMap, openSearchHit } from "./hit-target";
import {
  bannerKey,
  bannerText,
  degradedReason,
  engagedRow,
  exactRows,
  FILTERED_EXACT_LIMIT,
  MEMORY_HIT_LIMIT,
  mergeAnchor,
  mergeResultRows,
  modeInForce,
  preferredChunks,
  QUERY_MAX,
  readRememberedMode,
  rememberMode,
  requestKey,
  RESULT_LIMIT,
  type ResultRows,
  rowNumberFromElement,
  showButtonLabel,
  statusLine,
} from "./result-rows";
import { SearchResultsList } from "./search-results-list";
import "../query-chips/query-chips.css";
import "./search-screen.css";

/**
 * The order matters beyond the display: the Alt+1 to Alt+3 shortcuts and the hints on the switch
 * both number the modes by their place in this array.
 */
const MODES: readonly { id: SearchMode; label: string; hint: string }[] = [
  { id: "exact", label: "Exact", hint: "The words as typed" },
  { id: "smart", label: "Smart", hint: "Words and meaning" },
  { id: "ask", label: "Ask", hint: "An answer from your notes" },
];
const DEBOUNCE_MS = 120;
/**
 * For this long a cached answer counts as fresh, so going back to a recent query shows it without
 * a new request.
 */
const FRESH_MS = 5000;

/**
 * While the mode is still null, no radio is checked and the group stays usable, so the reader can
 * choose before the index status has arrived.
 */
export function SearchModeSwitch({ mode, onChange }: { readonly mode: SearchMode | null; readonly onChange: (mode: SearchMode) => void }) {
  return (
    <RadioGroup aria-label="Search mode" orientation="horizontal" className="vq-search-modes" value={mode} onChange={(value) => onChange(value as SearchMode)}>
      {MODES.map((m, i) => (
        <Radio key={m.id} value={m.id} className="vq-search-mode vq-focus-inset" aria-description={`${m.hint} (Alt+${i + 1})`}>
          <span title={`${m.hint} (${formatShortcut(`Alt+${i + 1}`)})`}>{m.label}</span>
        </Radio>
      ))}
    </RadioGroup>
  );
}

/** One module-wide pointer position: rows under a resting pointer stay put when a better ranking lands. */
let lastPointer: { x: number; y: number } | null = null;

/**
 * Keeps lastPointer up to date while the screen is mounted. The position lives outside React
 * state, so moving the pointer never redraws the screen; it is read only when an answer is about
 * to be merged.
 */
function usePointerTracking(): void {
  useEffect(() => {
    const record = (event: PointerEvent) => {
      // A finger does not rest on a row after the touch, so touch input clears the position
      // instead of recording it.
      lastPointer = event.pointerType === "touch" ? null : { x: event.clientX, y: event.clientY };
    };
    const out = (event: PointerEvent) => {
      // A pointerout with no related target means that the pointer has left the document, not that
      // it moved from one element to another.
      if (event.relatedTarget === null) lastPointer = null;
    };
    // Listening in the capture phase sees the events even if a component stops them from bubbling.
    // Removal must name the same capture setting, hence the shared object.
    const options = { capture: true, passive: true } as const;
    document.addEventListener("pointermove", record, options);
    document.addEventListener("pointerdown", record, options);
    document.addEventListener("pointerout", out, options);
    return () => {
      document.removeEventListener("pointermove", record, options);
      document.removeEventListener("pointerdown", record, options);
      document.removeEventListener("pointerout", out, options);
      // Cleared on leaving, so that a screen opened later does not start from an old position.
      lastPointer = null;
    };
  }, []);
}

/**
 * Gives the number of the row now under the resting pointer, or -1 without a known position. The
 * document is asked at call time, so the answer is right even if the list has scrolled beneath an
 * unmoved pointer.
 */
export function rowUnderPointer(): number {
  if (lastPointer === null) return -1;
  return rowNumberFromElement(document.elementFromPoint(lastPointer.x, lastPointer.y));
}

/**
 * One frame as it arrived, with the key of the request it answers. The rising seq lets the merging
 * effect tell a new frame from one it has already taken.
 */
interface SmartFrame {
  readonly key: string;
  readonly frame: "lexical" | "fused";
  readonly res: SemanticSearchRes;
  readonly seq: number;
}

/**
 * Shared by the whole module and only ever counted up, so a later frame has the higher number,
 * whichever request it belongs to.
 */
let frameCounter = 0;

/**
 * The Smart stream of one request: a keyword frame, then the fused one. It lives in the shared query cache, so a
 * fresh earlier answer shows at once and an index change event runs it again.
 */
function useSmartSearchFrames(enabled: boolean, text: string, scope: Record<string, string | undefined>, scopeKey: string) {
  // The NUL character keeps text and scope apart; joined directly, the end of one could run into
  // the start of the other and two requests could share a key.
  const key = `${text}\u0000${scopeKey}`;
  const [last, setLast] = useState<SmartFrame | null>(null);
  // The ref holds the same frame as the state. Callbacks of a running stream need the latest frame
  // at once, while the state they closed over is the one from an earlier render.
  const lastRef = useRef<SmartFrame | null>(null);
  const take = (frameKey: string, frame: "lexical" | "fused", res: SemanticSearchRes) => {
    const next = { key: frameKey, frame, res, seq: ++frameCounter };
    lastRef.current = next;
    setLast(next);
  };
  // Compares with the key of the render it was made in, so a fused frame of an earlier query does
  // not count.
  const fusedShown = () => lastRef.current?.key === key && lastRef.current.frame === "fused";
  // Failures are not retried here. The first one sets failed, which starts the exact search, so
  // the reader is not left waiting through further attempts.
  const query = useQuery({
    ...keyed(queryKeys.semanticSearch(text, scopeKey), async ({ signal }) => {
      // A re-run whose fused answer is on screen never falls back to its keyword frame.
      const keepFused = fusedShown();
      // Scope fields that are not set are dropped; otherwise they could be sent as the text
      // "undefined".
      const params = Object.fromEntries(Object.entries({ q: text, limit: String(RESULT_LIMIT), ...scope }).filter(([, v]) => v !== undefined)) as Record<string, string>;
      const final = await apiClient.semanticSearchFrames(
        params,
        (raw) => {
          // Frames may still come in after the query was cancelled, for instance because the text
          // changed, and must not replace newer ones.
          if (signal.aborted) return;
          const parsed = SemanticSearchFrame.safeParse(raw);
          // A frame that does not fit the schema is passed over without ending the stream. A
          // keyword frame is also dropped when this run began with the fused answer on screen, so
          // the rows do not jump back and forth.
          if (!parsed.success || (parsed.data.frame === "lexical" && keepFused)) return;
          take(key, parsed.data.frame, parsed.data.res);
        },
        signal,
      );
      // The final answer is checked as well, and this is what the cache keeps. If it does not fit,
      // the throw makes the query fail.
      return SemanticSearchRes.parse(final);
    }),
    enabled,
    staleTime: FRESH_MS,
    retry: false,
    });
  // Cached data counts only while nothing is being fetched. During a run the stream's own frames
  // decide what is shown.
  const settledData = enabled && query.fetchStatus === "idle" ? query.data : undefined;
  useEffect(() => {
    // A cached answer, or a stream that carried one frame, ends as this request's fused frame.
    if (settledData !== undefined && !fusedShown()) take(key, "fused", settledData);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settledData, key]);
  // A frame whose key is not the present one is hidden at once, before any effect has run. Failed
  // stays false during a new attempt, so the screen shows it as running.
  return {
    frame: enabled && last?.key === key ? last : null,
    running: enabled && query.isFetching,
    failed: enabled && query.isError && !query.isFetching,
    // Unlike a remount, refetch asks again even if the cached answer is still fresh.
    rerun: () => void query.refetch(),
  };
}

/**
 * The notebook and section ids do not limit the search. One puts its notebook first in the filter
 * choices, the other finds the page last open in that section.
 */
export interface SearchViewProps {
  readonly initialQuery: string;
  readonly notebookId: string | null;
  readonly sectionId: string | null;
}

/**
 * The initial query is read only on mount; a later change of that prop does not overwrite what is
 * in the field.
 */
export function SearchView({ initialQuery, notebookId, sectionId }: SearchViewProps) {
  const route = useRoute();
  const routeMode = route.name === "search" ? route.mode : undefined;
  const tree = useTree().data;
  const tags = useTags().data;
  const pageIndex = usePageIndex().data;
  const memoryEnabled = useMemoryEnabled();
  const lastPageId = usePrefsStore((s) => (sectionId === null ? null : (s.lastPageBySection[sectionId] ?? null)));
  const field = useRef<HTMLInputElement>(null);

  const [typed, setTyped] = useState(initialQuery);
  // The text that is really searched. It trails the field by the debounce, so chips, keys and
  // requests do not change with each keystroke.
  const [settled, setSettled] = useState(initialQuery);
  // Only the chips added through the filter menu. Chips read from the words are derived again from
  // the text and are not stored here.
  const [handChips, setHandChips] = useState<ScopeChip[]>([]);
  // Phrases the reader does not want read as filters. They are kept for as long as the screen is
  // mounted, so further typing does not bring their chips back.
  const [declined, setDeclined] = useState<ReadonlySet<string>>(new Set());
  const [chosen, setChosen] = useState<SearchMode | null>(() => readRememberedMode(globalThis.localStorage));
  // An index over page, file and memory hits together, not over the page rows alone.
  const [selected, setSelected] = useState(0);
  const [hovered, setHovered] = useState(-1);
  const [keyboard, setKeyboard] = useState(false);
  const [rows, setRows] = useState<ResultRows>(emptyMergeState());
  const [shownBanner, setShownBanner] = useState("");
  const inkMap = useRef<LexicalInkMap>(new Map());
  const applied = useRef<{ seq: number; exact: unknown }>({ seq: -1, exact: null });
  usePointerTracking();

  const status = useIndexStatus();
  const mode = modeInForce(routeMode, chosen, status.data, status.isError);

  // Debounced: the settled text and the location follow the typing.
  useEffect(() => {
    // Each change of text or mode restarts the timer. With keys at 0, 50 and 100 ms only the last
    // timer fires, at 220 ms, and there is one search instead of three.
    const timer = setTimeout(() => {
      setSettled(typed);
      // The history entry is replaced, since otherwise each pause in typing would add a step to
      // the Back button. An undecided mode is left out of the address.
      navigate({ name: "search", q: typed, ...(mode === null ? {} : { mode }) }, { replace: true });
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed, mode]);

  const sections = scopeSections(tree);
  // Text beyond the limit is cut before parsing, and this flag makes the screen say so instead of
  // dropping the rest silently.
  const cut = settled.length > QUERY_MAX;
  const { queryText, activeChips } = useMemo(() => {
    const text = settled.slice(0, QUERY_MAX);
    // Only Smart looks for filters in the words. Elsewhere "quillwort in Garden" is searched as it
    // stands, with just the chips added by hand.
    if (mode !== "smart") return { queryText: text.trim(), activeChips: handChips };
    // The sections array is new at each render and therefore not among the dependencies; it comes
    // from tree, which is.
    const lookup = createChipLookup(tree?.notebooks ?? [], sections.map((s) => ({ id: s.id, title: s.title, notebookId: s.notebookId })), tags ?? []);
    const parsed = parseQueryChips(text, lookup, declined);
    return { queryText: parsed.rest.trim(), activeChips: mergeChips(handChips, parsed.chips) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled, mode, handChips, declined, tree, tags]);
  const scope = chipsToScope(activeChips);
  const scopeKey = scopeCacheKey(scope);
  // Mode, text and scope together name the request. Rows carry the key they were merged under, and
  // comparing the two shows whether the list belongs to the present request.
  const key = mode === null ? "" : requestKey(mode, queryText, scopeKey);
  const searching = queryText !== "" && (mode === "exact" || mode === "smart");
  // The file and memory searches are sent the text alone and cannot honour a filter, so both stay
  // off as long as a chip is active.
  const chipFree = activeChips.length === 0;

  const smart = useSmartSearchFrames(mode === "smart" && queryText !== "", queryText, scope as Record<string, string | undefined>, scopeKey);
  // Exact search runs in its own mode and also as the fallback in Smart once the stream has
  // failed, so that keyword rows still appear.
  const exactRuns = queryText !== "" && (mode === "exact" || (mode === "smart" && smart.failed));
  // A page or a date range is not sent with the exact request. The answer is narrowed by them
  // afterwards, which is why such a search asks with a limit of its own.
  const filtered = scope.pageId !== undefined || scope.from !== undefined || scope.to !== undefined;
  const exact = useQuery({
    ...keyed(queryKeys.exactSearch(queryText, scopeKey), async ({ signal }) => {
      const params: Record<string, string> = { q: queryText, limit: String(filtered ? FILTERED_EXACT_LIMIT : RESULT_LIMIT) };
      for (const field of ["notebookId", "sectionId", "tagId"] as const) if (scope[field] !== undefined) params[field] = scope[field];
      return SearchRes.parse(await apiClient.search(params, signal));
    }),
    enabled: exactRuns,
    staleTime: FRESH_MS,
    });
  const files = useQuery({
    ...keyed(queryKeys.fileSearch(queryText), async () => FileHit.array().parse(await apiClient.searchFiles(queryText))),
    enabled: searching && chipFree,
    staleTime: FRESH_MS,
    // The hits of the previous text stay until the new ones arrive, so this part of the list does
    // not vanish with each settled word.
    placeholderData: (previous) => previous,
    });
  const memory = useQuery({
    ...keyed(queryKeys.memorySearchHits(queryText), async ({ signal }): Promise<MemorySearchRes> => MemorySearchRes.parse(await apiClient.searchMemory({ q: queryText, limit: String(MEMORY_HIT_LIMIT) }, signal))),
    enabled: searching && chipFree && memoryEnabled,
    staleTime: FRESH_MS,
    retry: false,
    placeholderData: (previous) => previous,
    });
  // The conditions of the query are repeated because a disabled query can still hold cached or
  // previous hits; without them, file hits would stay on screen after a filter is added.
  const fileHits = searching && chipFree && files.isSuccess ? files.data : [];
  const memoryHits = searching && chipFree && memoryEnabled && memory.isSuccess ? memory.data.hits : [];

  // Finds the row down to which the list must not move, from the hover, the keyboard selection and
  // the pointer's position at the moment of merging.
  const anchorNow = () => mergeAnchor(engagedRow(hovered, keyboard, selected, rowUnderPointer()), rows.rows.length);

  // Each frame or answer is merged exactly once, however often the screen redraws.
  useEffect(() => {
    const frame = smart.frame;
    if (mode !== "smart" || frame === null || frame.seq <= applied.current.seq) return;
    applied.current.seq = frame.seq;
    // Taken from the keyword frame only. The fused frame that follows leaves the map as it is, so
    // opening a fused row can still use it.
    if (frame.frame === "lexical") inkMap.current = lexicalInkMap(frame.res.hits);
    setRows((shown) => mergeResultRows(shown, key, frame.res.hits, anchorNow()));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [smart.frame, mode, key]);
  useEffect(() => {
    if (!exactRuns || exact.data === undefined || exact.isPlaceholderData || exact.data === applied.current.exact) return;
    applied.current.exact = exact.data;
    // The exact request does not carry the page and date limits, so the scope goes along here for
    // the narrowing.
    const fresh = exactRows(exact.data, scope);
    setRows((shown) => mergeResultRows(shown, key, fresh, anchorNow()));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exact.data, exactRuns, key]);

  // After the query changes, the old rows stay in state until the first answer to the new request
  // is merged. This flag keeps them from passing as its results.
  const currentRows = rows.key === key;
  const fusedRes = mode === "smart" && smart.frame?.frame === "fused" ? smart.frame.res : null;
  const filesRunning = chipFree && files.isFetching;
  const memoryRunning = chipFree && memoryEnabled && memory.isFetching;
  const loading = queryText !== "" && (!currentRows || (mode === "smart" ? smart.frame === null && !smart.failed : exactRuns && exact.isFetching && exact.data === undefined));
  // True only when nothing more is expected: the rows belong to this request, file and memory
  // searches are idle, and in Smart the stream has either failed or delivered its fused frame and
  // ended. A re-run turns it false even though the rows stay.
  const settledState =
    queryText !== "" && currentRows && !loading && !filesRunning && !memoryRunning && (mode !== "smart" || smart.failed || (fusedRes !== null && !smart.running && !exact.isFetching));

  // A degraded fused answer only says why meaning could not be used when it was asked. An index that finishes its
  // first build sends page changes alone, never one for the index as a whole, so a status that has moved past that
  // reason asks again; once per change of the status, so a status and a stream that disagree cannot loop.
  const statusReason = status.data === undefined ? undefined : degradedReason(false, null, status.data);
  useEffect(() => {
    // For instance, an answer marked as building is asked for again once the status gives another
    // reason or none. An undefined status has not loaded yet and says nothing.
    if (fusedRes !== null && fusedRes.degraded !== null && statusReason !== undefined && statusReason !== fusedRes.degraded) smart.rerun();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [statusReason]);

  // The banner never changes under a resting pointer.
  const reason = mode === "smart" ? degradedReason(smart.failed, fusedRes, status.data) : null;
  // The banner is compared as a string key, so a refetched status with the same content does not
  // count as a change.
  const wantedBanner = bannerKey(reason, fusedRes, status.data);
  // The pointer's position is passed as -1 here because it is not state and would not cause a
  // redraw; hover and keyboard use are enough for the banner.
  const engaged = engagedRow(hovered, keyboard, selected, -1) >= 0 && rows.rows.length > 0;
  useEffect(() => {
    // A wanted change waits until the reader lets go of the list, since a banner coming or going
    // would shift the rows under the pointer. Without query text there are no rows to protect.
    if (wantedBanner !== shownBanner && (!engaged || queryText === "")) setShownBanner(wantedBanner);
  }, [wantedBanner, shownBanner, engaged, queryText]);
  const banner = mode === "smart" ? bannerText(shownBanner) : null;

  // Row numbers run from 0 to total - 1 across all three kinds: 2 pages, no files and 1 memory hit
  // give a total of 3, and the memory hit is number 2.
  const total = rows.rows.length + fileHits.length + memoryHits.length;
  const lists = { rows: rows.rows, files: fileHits, memory: memoryHits, inkMap: inkMap.current };
  // The single way to open a hit, used by Enter and by the list. The excerpt defaults to the first
  // one, and Shift+Enter asks for the second.
  const open = (index: number, excerpt = 0) =>
    openSearchHit(lists, index, excerpt, {
      navigate: (target) => navigate(target),
      setDrawingHighlights: (boxes) => hitHighlights.set(boxes),
      setPdfHighlights: (hit) => hitHighlights.setPdf(hit),
      openFileWindow: (id) => window.open(apiClient.attachmentFileUrl(id), "_blank", "noopener"),
    });

  // Used by the switch, the shortcuts and the buttons of the empty state. It writes the address at
  // once with the text as typed, not waiting for the debounce, and moves the selection back to the
  // top because other rows are coming.
  const chooseMode = (next: SearchMode) => {
    setChosen(next);
    rememberMode(globalThis.localStorage, next);
    setSelected(0);
    setKeyboard(false);
    navigate({ name: "search", q: typed, mode: next }, { replace: true });
  };

  // There is deliberately no dependency list: the listener is replaced after each render, so
  // chooseMode sees the text typed by then and not that of the first render.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // AltGr is reported as Ctrl+Alt on some systems, so the Ctrl test also keeps characters
      // typed with it from switching modes.
      if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.defaultPrevented) return;
      // The physical key is compared, because Alt with a digit can yield another character in
      // event.key, depending on the system and layout.
      const index = ["Digit1", "Digit2", "Digit3"].indexOf(event.code);
      if (index < 0) return;
      // While the focus is inside a dialog, the screen behind it must not change its mode.
      if (event.target instanceof Element && event.target.closest('[role="dialog"], [role="alertdialog"]') !== null) return;
      event.preventDefault();
      chooseMode(MODES[index]!.id);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  });

  useEffect(() => {
    // In Ask mode the field is not rendered, and with no mode decided yet the focus is left where
    // it is.
    if (mode !== null && mode !== "ask") field.current?.focus();
  }, [mode]);

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Combinations with Alt are left to the document listener, which handles the mode shortcuts.
    if (event.altKey) return;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      setKeyboard(true);
      // The outer max covers an empty list: with a total of 0 the inner min gives -1, which
      // becomes 0. On the last row the selection stays where it is.
      setSelected((s) => Math.max(0, Math.min(s + 1, total - 1)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setKeyboard(true);
      setSelected((s) => Math.max(0, s - 1));
    } else if (event.key === "Enter") {
      event.preventDefault();
      // The list can be empty or have shrunk since the row was selected, and then Enter does
      // nothing.
      if (selected < total) open(selected, event.shiftKey ? 1 : 0);
    }
  };

  // Serves both Resume and Retry. The search is asked again only after the server has accepted the
  // request; a failure is swallowed, but the status is fetched either way so that the banner
  // reflects the real state.
  const resume = () =>
    void apiClient
      .semanticResume()
      .then(() => smart.rerun())
      .catch(() => undefined)
      .finally(() => void status.refetch());

  // The notebook the reader came from is sorted to the front. The array is copied first because
  // sort works in place and would otherwise reorder the cached tree.
  const chipOptions = {
    notebooks: [...(tree?.notebooks ?? [])].sort((a, b) => (a.id === notebookId ? -1 : b.id === notebookId ? 1 : 0)).map((n) => ({ id: n.id, title: n.title })),
    sections: sections.map((s) => ({ id: s.id, title: s.title, notebookTitle: tree?.notebooks.find((n) => n.id === s.notebookId)?.title ?? null })),
    tags: (tags ?? []).map((t) => ({ id: t.id, path: t.path })),
    page: lastPageId === null ? null : { id: lastPageId, title: titleFromIndex(pageIndex, lastPageId) },
  };

  // A failure is reported only when the exact search fails. A failed stream alone is not the end,
  // since the exact search is then still to come.
  const status_ = statusLine({
    mode,
    queryText,
    chipActive: !chipFree,
    currentRows,
    loading,
    failed: exactRuns && exact.isError,
    pageRows: rows.rows,
    files: fileHits.length,
    memory: memoryHits.length,
    smart: mode === "smart" && smart.frame !== null ? { res: smart.frame.res, fused: smart.frame.frame === "fused", running: smart.running } : null,
    exactMode: mode === "exact" ? (exact.data?.mode ?? null) : null,
  });
  // File and memory searches must have finished too; otherwise "no match" could flash up just
  // before their hits arrive.
  const empty = queryText !== "" && total === 0 && !loading && currentRows && !filesRunning && !memoryRunning;
  // The hit itself is not asked for its parent page; that comes from the page index, and a page
  // not listed there is shown without a parent.
  const pathOf = (hit: SemanticHit) => {
    const entry = pageIndex?.find((p) => p.id === hit.pageId);
    return pagePath(tree, pageIndex, { sectionId: hit.sectionId, notebookId: hit.notebookId, parentPageId: entry?.parentPageId ?? null });
  };

  return (
    <div className="vq-search" data-mode={mode ?? ""}>
      {mode !== "ask" ? (
        <div className="vq-search-bar">
          <label htmlFor="vq-search-field" className="vq-visually-hidden">
            Search all pages
          </label>
          <input
            ref={field}
            id="vq-search-field"
            type="search"
            className="vq-search-field"
            value={typed}
            placeholder={mode === "smart" ? "Search by words or meaning; “quotes” for exact words, #tag, in Notebook, last week" : "Search words or “an exact phrase”"}
            aria-controls="vq-search-results"
            aria-activedescendant={total > 0 && selected < total ? `vq-hit-${selected}` : undefined}
            onChange={(event) => {
              setTyped(event.target.value);
              // New text brings other rows, so the old row number would point at an unrelated hit.
              setSelected(0);
              setKeyboard(false);
            }}
            onKeyDown={onFieldKey}
          />
          {typed !== "" ? (
            <IconButton label="Clear search" onPress={() => (setTyped(""), field.current?.focus())}>
              <X size={16} aria-hidden="true" />
            </IconButton>
          ) : null}
        </div>
      ) : null}
      <div className="vq-search-controls">
        <SearchModeSwitch mode={mode} onChange={chooseMode} />
        {mode !== "ask" ? (
          <SearchFilterChips
            label="Search filters"
            chips={activeChips}
            {...chipOptions}
            onAdd={(chip) => setHandChips((chips) => replaceChipOfKind(chips, chip))}
            onRemove={(chip) => {
              // A chip read from the words is not in handChips, so the filter below cannot remove
              // it. Declining its phrase is what keeps the next parse from making it again, and
              // the words then return to the search.
              if (chip.phrase !== undefined) setDeclined((set) => new Set([...set, normalizePhrase(chip.phrase!)]));
              setHandChips((chips) => chips.filter((c) => c !== chip));
            }}
          />
        ) : null}
      </div>
      {mode !== "ask" ? (
        <div className="vq-search-notice">
          <span role="status" aria-live="polite">
            {status_}
          </span>
          {cut ? <span className="vq-search-cut">{`Only the first ${QUERY_MAX} characters are searched.`}</span> : null}
          {currentRows && rows.pending !== null ? (
            <Button
              variant="text"
              onPress={() => {
                // Puts the waiting order in place. The row that was selected may now be elsewhere,
                // so the selection starts again at the top.
                setRows(takePending);
                setSelected(0);
                setKeyboard(false);
              }}
            >
              {showButtonLabel(rows.moreAbove)}
            </Button>
          ) : null}
          {currentRows && rows.rows.length > 0 ? (
            <Button
              variant="ghost"
              onPress={() => {
                // The passages of the shown rows go along as a preference, and the field is left
                // out when there are none. The store is read through getState, so the screen does
                // not redraw when the panel changes.
                const prefer = preferredChunks(rows.rows);
                useContextPanelStore.getState().openAsk({ question: queryText, scope, submit: true, ...(prefer.length > 0 ? { preference: prefer } : {}) });
              }}
            >
              Ask about these results
            </Button>
          ) : null}
        </div>
      ) : null}
      {banner !== null ? (
        <div role="note" className="vq-search-banner" data-degraded={banner.reason}>
          <span>{banner.text}</span>
          {banner.action !== null ? (
            <Button variant="secondary" onPress={banner.action === "settings" ? openSearchAiSettings : resume}>
              {banner.actionLabel}
            </Button>
          ) : null}
        </div>
      ) : null}
      {mode === "ask" ? (
        <AskPanel variant="full" pageId={lastPageId} initialQuestion={typed} initialChips={handChips} autoFocus />
      ) : mode === null ? null : queryText === "" ? (
        <p className="vq-search-empty">
          {mode === "smart"
            ? "Search by words or by meaning: try a question such as “what did we decide about pricing”. Filters: in a notebook, #tag, last week."
            : "Search the text of every page; “quotes” match a phrase and -word excludes it."}
        </p>
      ) : empty ? (
        <div className="vq-search-empty">
          <p>{chipFree ? "No pages or files match." : `No pages or files match ${describeChips(activeChips)}.`}</p>
          <div className="vq-search-empty-actions">
            {mode === "exact" ? <Button onPress={() => chooseMode("smart")}>Try Smart search (by meaning)</Button> : <Button onPress={() => chooseMode("exact")}>Try Exact words</Button>}
            {!chipFree ? (
              <Button
                onPress={() => {
                  // This list holds only the chips added by hand, so emptying it does not touch
                  // those read from the words.
                  setHandChips([]);
                  setDeclined((set) => new Set([...set, ...activeChips.flatMap((c) => (c.phrase === undefined ? [] : [c.phrase.toLowerCase()]))]));
                }}
              >
                Clear filters
              </Button>
            ) : null}
            <Button onPress={() => chooseMode("ask")}>Ask instead</Button>
          </div>
        </div>
      ) : (
        <SearchResultsList
          rows={rows.rows}
          files={fileHits}
          memory={memoryHits}
          smart={mode === "smart"}
          selected={selected}
          keyboard={keyboard}
          loading={loading}
          current={currentRows}
          settled={settledState}
          pathOf={pathOf}
          onOpen={open}
          onHover={(n) => (setHovered(n), setSelected(n))}
          onLeave={() => setHovered(-1)}
        />
      )}
    </div>
  );
}

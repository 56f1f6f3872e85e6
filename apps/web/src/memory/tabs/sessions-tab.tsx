/*
 * Shows memory sessions as a filterable list and, beside it, the selected session in full with its
 * memory mode and actions. The filters are the only state of the tab: kind, open and the selected
 * session are read from them on each render, and chips, rows and the pane's close button write
 * them back through setFilters. The list reads a page of sessions, while the details pane does its
 * own reads by session id, so it does not depend on the session being in the filtered list. Links
 * to memories, pages and the inbox leave the tab through navigate.
 */
import "./memory-tabs.css";
import type { MemoryItemDto, MemoryItemPage, SessionDto, SessionPage } from "@tessivar/contracts";
import { MEMORY_MODES, type MemoryMode } from "@tessivar/domain";
import { Button, IconButton, TextButton } from "@tessivar/ui";
import { X } from "lucide-react";
import { Fragment, useEffect, useRef } from "react";
import { GridList, GridListItem, Label, Radio, RadioGroup } from "react-aria-components";
import { useMemoryItem, useMemoryItems, useMemorySession, useMemorySessions } from "../../data";
import { formatDateTime, formatRelativeTime } from "../../format";
import { navigate } from "../../router";
import { MemoryContent } from "../memory-content";
import { MemoryTypeGlyph } from "../memory-display";
import type { MemoryTabProps } from "../memory-tab-props";
import { useMemoryActions } from "../use-memory-actions";
import { suggestionCountText } from "./inbox-texts";
import { contextRefText, SESSION_KIND_LABELS, SESSION_MEMORY_MODE_LABELS, SESSION_MODE_NOTES, sessionKindOf, sessionRecordLines, sessionRowText, sessionStateText } from "./session-texts";
import { ListStates } from "./list-states";
import { ToggleChip } from "./toggle-chip";

const relative = (iso: string) => formatRelativeTime(iso);
/**
 * A suggested item opens in the inbox, any other in the library. The empty filters keep this tab's
 * own filters out of the new address.
 */
const openMemory = (item: Pick<MemoryItemDto, "id" | "acceptance">) =>
  navigate({ name: "memory", tab: item.acceptance === "suggested" ? "inbox" : "library", itemId: item.id, filters: {} });

/** A labelled line of linked memories; nothing when there are none. */
export function MemoryRecordLine({ label, items }: { readonly label: string; readonly items: readonly MemoryItemDto[] }) {
  if (items.length === 0) return null;
  // The separator goes before each item but the first, so two items read "A; B". The explicit
  // spaces are needed because JSX drops the line breaks between elements.
  return (
    <p className="vq-session-line">
      <strong>{`${label}:`}</strong>{" "}
      {items.map((item, at) => (
        <Fragment key={item.id}>
          {at > 0 && "; "}
          <MemoryTypeGlyph type={item.type} />{" "}
          <TextButton onPress={() => openMemory(item)}>{item.title}</TextButton>
          {item.acceptance === "suggested" && " (suggested)"}
        </Fragment>
      ))}
    </p>
  );
}

function ContextRefs({ session }: { readonly session: SessionDto }) {
  // Without this the "Context used:" label would stand with nothing after it.
  if (session.contextRefs.length === 0) return null;
  // A page or memory reference becomes a link only when it has an id; without one it falls through
  // to plain text like the other kinds. The index serves as key because an id can be absent.
  return (
    <p className="vq-session-line">
      <strong>Context used:</strong>{" "}
      {session.contextRefs.map((ref, at) => (
        <Fragment key={at}>
          {at > 0 && ", "}
          {ref.kind === "page" && ref.id !== undefined ? (
            <TextButton onPress={() => navigate({ name: "page", pageId: ref.id!, blockId: null })}>{`page \u201c${ref.label}\u201d`}</TextButton>
          ) : ref.kind === "memory" && ref.id !== undefined ? (
            <TextButton onPress={() => navigate({ name: "memory", tab: "library", itemId: ref.id!, filters: {} })}>{`memory \u201c${ref.label}\u201d`}</TextButton>
          ) : (
            contextRefText(ref)
          )}
        </Fragment>
      ))}
    </p>
  );
}

/** One session in full: what it was for, looked at and recorded, and its memory mode. */
export function SessionDetail({ sessionId, onClose }: { readonly sessionId: string; readonly onClose: () => void }) {
  const read = useMemorySession(sessionId);
  const session = read.data as SessionDto | undefined;
  // A constant, so that TypeScript carries the check over to session.recordId below without a
  // second test.
  const loaded = session !== undefined;
  // The session's items come from two views, library and inbox, and are joined below; reading one
  // alone would leave out what only the other returns.
  const library = useMemoryItems({ view: "library", sessionId, limit: 200 }, loaded);
  const inbox = useMemoryItems({ view: "inbox", sessionId, limit: 200 }, loaded);
  // The record's id is known only from the session itself, so this read gets null until the
  // session is there.
  const record = useMemoryItem(loaded ? session.recordId : null);
  const actions = useMemoryActions();
  const pane = useRef<HTMLElement>(null);
  // The key listener is added once, on mount, and would keep calling the first onClose it saw.
  // Writing the ref on each render gives it the latest one.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // Only an Escape from inside the pane closes it; one pressed in the list goes on to whoever
      // handles it there.
      if (event.key !== "Escape" || !pane.current?.contains(event.target as Node)) return;
      event.preventDefault();
      // Caught at the window on the way down, the key reaches no handler beneath it, so one press
      // does one thing.
      event.stopPropagation();
      close.current();
    };
    window.addEventListener("keydown", onKeyDown, true);
    // The capture flag has to match the one used when adding, or the listener would outlive the
    // pane.
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  // A view that has not answered yet counts as empty, so the record lines fill in as the reads
  // arrive. Library items come first, and each line keeps that order.
  const items = [...((library.data as MemoryItemPage | undefined)?.items ?? []), ...((inbox.data as MemoryItemPage | undefined)?.items ?? [])];
  const recordItem = record.data as MemoryItemDto | undefined;
  // Pending is checked before the missing session: the data is undefined in both cases, and the
  // pane would otherwise say the session is gone while it is still loading.
  return (
    <section ref={pane} aria-label="Session details" className="vq-memory-detail-pane vq-session-detail">
      {read.isPending ? (
        <p className="vq-memory-detail-note">Loading…</p>
      ) : session === undefined ? (
        <p className="vq-memory-detail-note">This session is no longer here.</p>
      ) : (
        <>
          <header className="vq-memory-detail-header">
            <h2>{`Session ${formatDateTime(session.startedAt)} \u2014 ${session.actorName}`}</h2>
            <IconButton label="Close session details" onPress={onClose}>
              <X size={16} aria-hidden />
            </IconButton>
          </header>
          <p className="vq-session-state">{`${SESSION_KIND_LABELS[session.kind]} \u00b7 ${sessionStateText(session, relative)}`}</p>
          <div className="vq-session-record">
            {session.goal.trim() !== "" && (
              <p className="vq-session-line">
                <strong>Goal:</strong> {session.goal}
              </p>
            )}
            <ContextRefs session={session} />
            {session.filesChanged.length > 0 && (
              <p className="vq-session-line">
                <strong>Files changed:</strong> {session.filesChanged.join(", ")}
              </p>
            )}
            {sessionRecordLines(items).map((line) => (
              <MemoryRecordLine key={line.label} label={line.label} items={line.items} />
            ))}
            {session.kind === "extraction" && session.summary.trim() !== "" && <p className="vq-session-line">{session.summary}</p>}
            {recordItem !== undefined && (
              <div className="vq-session-record-memory">
                <h3>Session record in memory</h3>
                <MemoryContent markdown={recordItem.contentMd} />
                <TextButton tone="quiet" onPress={() => navigate({ name: "memory", tab: "library", itemId: recordItem.id, filters: {} })}>
                  Open the record
                </TextButton>
              </div>
            )}
          </div>
          <div className="vq-memory-actions">
            {session.counts.suggested > 0 && (
              <Button onPress={() => navigate({ name: "memory", tab: "inbox", itemId: null, filters: { sessionId: session.id } })}>{`Review ${suggestionCountText(session.counts.suggested)}`}</Button>
            )}
            {session.endedAt === null && (
              <Button variant="ghost" onPress={() => void actions.closeSession(session.id)}>
                End session
              </Button>
            )}
          </div>
          <section className="vq-session-mode" aria-labelledby="session-mode-heading">
            <h3 id="session-mode-heading">Memory for this session</h3>
            <RadioGroup
              orientation="horizontal"
              aria-labelledby="session-mode-heading"
              className="vq-session-modes"
              value={session.memoryMode}
              onChange={(value) => {
                // The group's value comes from the session, so the marked radio follows the
                // session data and not the press itself. The cast holds because the radios are
                // drawn from MEMORY_MODES.
                if (value !== session.memoryMode) void actions.setSessionMode(session.id, value as MemoryMode);
              }}
            >
              <Label className="vq-visually-hidden">Memory mode</Label>
              {MEMORY_MODES.map((mode) => (
                <Radio key={mode} value={mode} className="vq-radio">
                  {SESSION_MEMORY_MODE_LABELS[mode]}
                </Radio>
              ))}
            </RadioGroup>
            <p className="vq-session-mode-note">{SESSION_MODE_NOTES[session.memoryMode]}</p>
          </section>
        </>
      )}
    </section>
  );
}

/** Memory sessions, filtered in the URL, with the selected one's details beside the list. */
export function SessionsTab({ filters, setFilters }: MemoryTabProps) {
  // An unknown kind in the URL becomes undefined, which lists every kind and shows "All" as
  // pressed.
  const kind = sessionKindOf(filters["kind"]);
  const open = filters["open"] === "1";
  const selectedId = filters["session"] ?? null;
  // When the filter is off the open key is left out altogether, not sent as false.
  const read = useMemorySessions({ limit: 100, kind, ...(open ? { open: true } : {}) });
  // Stays undefined until there is data, which is how the list tells loading apart from a page
  // with no sessions.
  const page = read.data as SessionPage | undefined;
  const sessions = page?.items ?? [];

  const closeDetail = () => {
    const was = selectedId;
    setFilters({ session: undefined });
    // Clearing the filter removes the pane that holds the focus, so the row is focused a frame
    // later, once that change has had time to render. CSS.escape keeps any character in the id
    // from breaking the selector, and a row that is not in the list is passed over.
    requestAnimationFrame(() => {
      if (was !== null) document.querySelector<HTMLElement>(`[data-session-row-id="${CSS.escape(was)}"]`)?.focus();
    });
  };

  const failedText = read.isError ? "Sessions could not be loaded." : null;
  // Also set while loading, when the list is still empty; ListStates checks failure and loading
  // first, so the text does not show too early.
  const emptyText = sessions.length > 0 ? null : "Agent sessions appear here.";
  // The count is the total the server reports, not the number of rows drawn. The details pane is
  // keyed by session id, so choosing another session mounts a fresh pane instead of reusing the
  // old one's state.
  return (
    <div className="vq-memory-sessions">
      <div className="vq-memory-review">
        <div className="vq-memory-toolbar">
          <span className="vq-memory-count" aria-live="polite">
            {page === undefined && read.isPending ? "Loading…" : read.isError ? "0 sessions" : page?.total === 1 ? "1 session" : `${page?.total ?? 0} sessions`}
          </span>
          <div role="group" aria-label="Show" className="vq-memory-chips">
            <ToggleChip pressed={kind === undefined} onPress={() => setFilters({ kind: undefined })}>
              All
            </ToggleChip>
            {(["mcp", "extraction", "manual"] as const).map((id) => (
              <ToggleChip key={id} pressed={kind === id} onPress={() => setFilters({ kind: id })}>
                {SESSION_KIND_LABELS[id]}
              </ToggleChip>
            ))}
            <ToggleChip pressed={open} onPress={() => setFilters({ open: open ? undefined : "1" })}>
              Open now
            </ToggleChip>
          </div>
        </div>
        <ListStates failed={failedText} loading={page === undefined} empty={emptyText}>
          <GridList
            aria-label="Sessions"
            className="vq-session-list"
            items={sessions}
            selectionMode="single"
            selectionBehavior="replace"
            selectedKeys={selectedId === null ? [] : [selectedId]}
            onSelectionChange={(keys) => {
              // Single selection gives a set of at most one key. An empty set gives undefined,
              // which removes the session from the filters and closes the pane; the "all" case is
              // there because the selection type allows it.
              const id = keys === "all" ? undefined : [...keys][0];
              setFilters({ session: id === undefined ? undefined : String(id) });
            }}
          >
            {(session) => {
              const text = sessionRowText(session, relative);
              // The row id attribute is what closeDetail searches for to return the focus, so the
              // two must change together. The text value names the row by actor and goal, even
              // where the visible title shows only one of them.
              return (
                <GridListItem id={session.id} textValue={`${session.actorName} ${session.goal}`} className="vq-session-row" data-session-row-id={session.id}>
                  <span className="vq-session-title">{text.title}</span>
                  <span className="vq-session-meta">{text.line}</span>
                </GridListItem>
              );
            }}
          </GridList>
        </ListStates>
      </div>
      {selectedId !== null && <SessionDetail key={selectedId} sessionId={selectedId} onClose={closeDetail} />}
    </div>
  );
}

/** The stored conversations: search by title, open, pin, rename, delete with Undo, clear all. */
import { ASK_UNDO_SECONDS } from "@tessivar/contracts";
import { Button, InlineEdit, Menu, TextField } from "@tessivar/ui";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { Ellipsis, Pin, Search } from "lucide-react";
import { useState } from "react";
import { Button as AriaButton } from "react-aria-components";
import { apiClient } from "../client";
import { keyed, queryKeys } from "../data/query-keys";
import { formatRelativeTime } from "../format";
import { useToast } from "../shell/toasts";
import { errorMessage } from "../stores";
import type { AskSessionName } from "./ask-session-store";
import { getAskSession, invalidateAskThreads, openAskThread, resetAskThread, updateAskSession } from "./ask-sessions";
import { ClearAskHistoryDialog } from "./clear-ask-history";

/**
 * Upper bound on the rows one request asks for. The search text goes to the server with it, so a
 * title outside the first 200 can still be found by searching.
 */
const THREAD_LIMIT = 200;
/**
 * Counted in UTF-16 units, applied after trimming when a rename is committed.
 */
const TITLE_MAX = 200;
/** Shorter than the core's restore window, so an Undo pressed in time always reaches a restorable thread. */
const UNDO_TOAST_MS = ASK_UNDO_SECONDS * 1000 - 500;

const questions = (n: number) => (n === 1 ? "1 question" : `${n} questions`);

/**
 * The rows come from one query keyed by the trimmed search text. Actions on a row call the API
 * first and then invalidate the thread cache, so the list changes through a refetch and not
 * through local edits. `session` says which Ask session opens a clicked thread, while
 * `currentThreadId` only marks the matching row. Clear all stays enabled when a search finds
 * nothing, because an empty result does not mean an empty history.
 */
export function AskThreadHistory({ session, currentThreadId }: { readonly session: AskSessionName; readonly currentThreadId: string | null }) {
  const toast = useToast();
  const [search, setSearch] = useState("");
  // Holds the id of the row being edited, so at most one title is open for editing and starting
  // another closes the first.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Trimmed before it becomes part of the query key, so "plan" and " plan " share one cache entry.
  // A blank search leaves `q` out of the request.
  const q = search.trim();
  // A new search text is a new key. `keepPreviousData` leaves the former rows on screen until the
  // new result arrives, so the list does not flash empty between keystrokes.
  const list = useQuery({
    ...keyed(queryKeys.askThreadList(q), () => apiClient.askThreads({ ...(q === "" ? {} : { q }), limit: THREAD_LIMIT })),
    placeholderData: keepPreviousData,
    retry: false,
  });
  const threads = list.isError ? [] : (list.data ?? []);

  // Turns a rejected call into an error toast and a null result. The promise it returns therefore
  // resolves either way, and a `.then` after it also runs on failure; callers that care must test
  // for null.
  const guard = async <T,>(call: () => Promise<T>): Promise<T | null> => {
    try {
      return await call();
    } catch (failure) {
      toast.show({ message: errorMessage(failure), tone: "error" });
      return null;
    }
  };

  // Deletes first and touches the session only once the server has agreed, so a failed delete
  // leaves the open conversation as it was.
  const remove = async (id: string, title: string) => {
    try {
      await apiClient.deleteAskThread(id);
    } catch (failure) {
      toast.show({ message: errorMessage(failure), tone: "error" });
      // A failure can mean the row is out of date, for example when the thread was already deleted
      // in another window, so the list is fetched again here too.
      invalidateAskThreads();
      return;
    }
    // Read from the store after the await, since the `currentThreadId` prop captured by this
    // closure may be older than the request. It must also come before the reset, because Undo
    // needs to know whether the thread was open.
    const wasCurrent = getAskSession(session).threadId === id;
    if (wasCurrent) resetAskThread(id);
    invalidateAskThreads();
    toast.show({
      message: `Deleted “${title}”`,
      duration: UNDO_TOAST_MS,
      action: {
        label: "Undo",
        run: () =>
          void guard(() => apiClient.updateAskThread(id, { deleted: false })).then((restored) => {
            // Null means the restore failed and `guard` has already shown why, so the session must
            // not be pointed at a thread that is still deleted.
            if (restored === null) return;
            if (wasCurrent) updateAskSession(session, { threadId: id });
            invalidateAskThreads(id);
          }),
      },
    });
  };

  return (
    <div className="vq-ask-history">
      <TextField
        label="Search conversations"
        hideLabel
        size="sm"
        icon={<Search size={14} />}
        clearable
        value={search}
        onChange={setSearch}
        inputProps={{ placeholder: "Search conversations" }}
      />
      {threads.length === 0 ? (
        <p className="vq-muted vq-ask-history-empty">{list.isPending ? "Loading…" : q === "" ? "No conversations yet." : "No conversation title matches."}</p>
      ) : (
        <ul aria-label="Conversations" className="vq-ask-history-list">
          {threads.map((thread) => (
            <li key={thread.id} className="vq-ask-history-row" aria-current={thread.id === currentThreadId ? "true" : undefined}>
              {renaming === thread.id ? (
                <InlineEdit
                  initial={thread.title}
                  label="Conversation title"
                  onCancel={() => setRenaming(null)}
                  onCommit={(value) => {
                    // Closes the editor before the checks below, so a blank or unchanged title
                    // also ends the edit, without a request.
                    setRenaming(null);
                    const title = value.trim().slice(0, TITLE_MAX);
                    if (title === "" || title === thread.title) return;
                    // The invalidation runs after a failed rename as well, which brings the row
                    // back to what the server holds.
                    void guard(() => apiClient.updateAskThread(thread.id, { title })).then(() => invalidateAskThreads(thread.id));
                  }}
                />
              ) : (
                <>
                  <button type="button" className="vq-ask-history-open" onClick={() => openAskThread(session, thread.id)}>
                    <span className="vq-ask-history-title">
                      {thread.pinnedAt !== null && (
                        <>
                          <Pin size={12} aria-hidden="true" />
                          <span className="vq-visually-hidden">Pinned: </span>
                        </>
                      )}
                      {thread.title}
                    </span>
                    <span className="vq-ask-history-meta">
                      {formatRelativeTime(thread.updatedAt)} · {questions(thread.turnCount)}
                    </span>
                  </button>
                  <Menu
                    label={`Actions for ${thread.title}`}
                    placement="bottom end"
                    actions={[
                      { id: "pin", label: thread.pinnedAt === null ? "Pin" : "Unpin" },
                      { id: "rename", label: "Rename" },
                      { id: "delete", label: "Delete", danger: true, separatorBefore: true },
                    ]}
                    onAction={(id) => {
                      // Sends the opposite of the pin state this row was rendered with: a null
                      // `pinnedAt` sends `pinned: true`, a date sends false.
                      if (id === "pin") void guard(() => apiClient.updateAskThread(thread.id, { pinned: thread.pinnedAt === null })).then(() => invalidateAskThreads(thread.id));
                      else if (id === "rename") setRenaming(thread.id);
                      else if (id === "delete") void remove(thread.id, thread.title);
                    }}
                    trigger={
                      <AriaButton className="vq-icon-btn" aria-label={`Actions for ${thread.title}`}>
                        <Ellipsis size={14} aria-hidden="true" />
                      </AriaButton>
                    }
                  />
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="vq-ask-history-footer">
        <Button variant="ghost" isDisabled={threads.length === 0 && q === ""} onPress={() => setConfirming(true)}>
          Clear all…
        </Button>
      </div>
      <ClearAskHistoryDialog isOpen={confirming} onClose={() => setConfirming(false)} />
    </div>
  );
}

/*
 * Shows the audit log of agent calls with filters, export and undo. The scope from the props and
 * the two local filters form one filter object, which feeds the paged query, its key and the
 * export link. Loaded pages are flattened into rows for ActivityList, which calls back for older
 * pages and for undo. An undo either finishes with a notice or, when the server answers
 * needs_choice, stores the event in choice; that opens the dialog, whose primary button runs undo
 * again in copy mode.
 */
import { useInfiniteQuery } from "@tanstack/react-query";
import type { AuditEventDto, AuditOutcome, AuditPage, UndoAgentWriteRes } from "@tessivar/contracts";
import { Button, Dialog, Menu } from "@tessivar/ui";
import { useCallback, useMemo, useState } from "react";
import type { QueryRecord } from "../../api";
import { apiClient, reviewApiClient } from "../../client";
import { keyedPages, queryClient, queryKeys, useTree } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";
import { ActivityList } from "./activity-list";
import { openHistoryFromSettings, openPageFromSettings } from "./activity-navigation";
import { AUDIT_OUTCOME_FILTERS, AUDIT_OUTCOME_LABELS, auditTargetLabel, groupDigits } from "./activity-texts";
import { AuditIntegrityLine } from "./audit-integrity-line";
import { ACTIVITY_PAGE_SIZE } from "./virtual-window";
import "./activity.css";

export const ACTIVITY_EXPORT_FILE = "tessivar-agent-activity.jsonl";
/**
 * Menu id for "no notebook filter"; onAction turns it back into null, so it must not equal a real
 * notebook's id.
 */
const ALL_NOTEBOOKS = "__all__";

interface Props {
  /**
   * Limits the log to one agent, and then the rows leave out the agent's name.
   */
  readonly clientId?: string;
  readonly sessionId?: string;
  readonly scopeLabel?: string;
  readonly onClearScope?: () => void;
}

const notebookTitle = (title: string): string => (title === "" ? "Untitled notebook" : title);

/** The agents' calls, newest first, filtered and exportable, with the log's integrity on top. */
export function AgentActivityLog({ clientId, sessionId, scopeLabel, onClearScope }: Props) {
  const [outcome, setOutcome] = useState<AuditOutcome | null>(null);
  const [notebookId, setNotebookId] = useState<string | null>(null);
  // The event whose undo waits for a decision; the dialog is open as long as this is not null.
  const [choice, setChoice] = useState<AuditEventDto | null>(null);
  const actions = useTreeActions();
  const notebooks = useTree().data?.notebooks ?? [];

  // Unset filters are left out altogether, so they appear neither in the key nor in the request.
  const filters: QueryRecord = useMemo(
    () => ({
      ...(clientId === undefined ? {} : { clientId }),
      ...(sessionId === undefined ? {} : { sessionId }),
      ...(notebookId === null ? {} : { notebookId }),
      ...(outcome === null ? {} : { outcome }),
    }),
    [clientId, sessionId, notebookId, outcome],
  );
  // Identifies the view twice: in the query key, and as the React key of ActivityList, so that a
  // changed filter mounts a new list with its scroll position and focus reset. Anything added to
  // the request that alters its result must be in here too, or different results would share one
  // cache entry.
  const viewKey = JSON.stringify({ limit: ACTIVITY_PAGE_SIZE, agentsOnly: true, ...filters });
  const pages = useInfiniteQuery({
    ...keyedPages(queryKeys.agentAudit(viewKey), async ({ pageParam, signal }) =>
      (await apiClient.agentAudit({ limit: ACTIVITY_PAGE_SIZE, agentsOnly: true, ...filters, ...(pageParam === undefined ? {} : { beforeSeq: pageParam }) }, signal)) as AuditPage),
    initialPageParam: undefined as number | undefined,
    // The library takes undefined as the end of the list, so a null cursor is converted. Otherwise
    // the cursor goes out as beforeSeq, and only the first page is asked for without one.
    getNextPageParam: (page) => page.nextBeforeSeq ?? undefined,
    retry: false,
  });
  const rows = useMemo(() => pages.data?.pages.flatMap((page) => page.events) ?? [], [pages.data]);
  // Read from the first page alone, so older pages loaded later do not alter the count.
  const total = pages.data?.pages[0]?.total ?? 0;
  const { fetchNextPage } = pages;
  // Kept stable because an effect in ActivityList depends on it; a new function each render would
  // run that effect each time.
  const loadMore = useCallback(() => void fetchNextPage(), [fetchNextPage]);

  // Asks the server to undo one write. Restore tries it in place and may come back with
  // needs_choice; copy leaves the page as it is and makes a second one.
  const undo = async (event: AuditEventDto, mode: "restore" | "copy"): Promise<void> => {
    const result = (await actions.guard(() => reviewApiClient.undoAgentWrite({ seq: event.seq, mode }))) as UndoAgentWriteRes | null;
    // A null result ends here, with nothing refreshed and no success notice.
    if (result === null) return;
    // Both groups are marked stale before the outcome is looked at, so this also happens when a
    // choice is still needed.
    void queryClient.invalidateQueries({ queryKey: queryKeys.agents });
    void queryClient.invalidateQueries({ queryKey: queryKeys.pages });
    const client = event.clientName ?? "the agent";
    const target = auditTargetLabel(event) ?? "the page";
    if (result.outcome === "needs_choice") setChoice(event);
    else if (result.outcome === "restored") {
      // Opens the restored page itself, whereas the notice for a copy opens the copy.
      actions.notify({ message: `Undid ${client}’s change to “${target}”.`, action: { label: "Open", run: () => openPageFromSettings(result.pageId) } });
    } else {
      const copyId = result.copyPageId;
      actions.notify({
        message: `Restored “${target}” as it was before ${client}’s change, as a copy. Your page is unchanged.`,
        action: { label: "Open copy", run: () => openPageFromSettings(copyId) },
      });
    }
  };

  const chosenNotebook = notebookId === null ? "All notebooks" : (() => {
    // The chosen notebook may be missing from the tree, for instance while the tree has not
    // loaded, so a general name stands in.
    const found = notebooks.find((notebook) => notebook.id === notebookId);
    return found === undefined ? "A notebook" : notebookTitle(found.title);
  })();
  // Counts only the filters set on this screen. A log narrowed by agent or session alone keeps the
  // introductory text when it is empty.
  const filtered = outcome !== null || notebookId !== null;
  // Reads like "1 call" or "1,204 calls · Refused". It stays blank on an error or an empty result,
  // where the message below says what happened.
  const count = pages.isPending ? "Loading…" : pages.isError || total === 0 ? "" : `${groupDigits(total)} ${total === 1 ? "call" : "calls"}${outcome === null ? "" : ` · ${AUDIT_OUTCOME_LABELS[outcome]}`}`;
  // Uses the same filters as the list but no limit or cursor, so the link is not tied to the pages
  // loaded so far.
  const exportUrl = apiClient.agentAuditExportUrl({ ...filters, agentsOnly: true });

  return (
    <div className="vq-activity" data-testid="agent-activity">
      <AuditIntegrityLine />
      <div className="vq-activity-toolbar">
        <div role="group" aria-label="Outcome" className="vq-activity-chips">
          <button type="button" className="vq-activity-chip" aria-pressed={outcome === null} onClick={() => setOutcome(null)}>
            All
          </button>
          {AUDIT_OUTCOME_FILTERS.map((each) => (
            <button
              key={each}
              type="button"
              className="vq-activity-chip"
              aria-pressed={outcome === each}
              data-testid={`activity-outcome-${each}`}
              onClick={() => setOutcome(outcome === each ? null : each)}
            >
              {AUDIT_OUTCOME_LABELS[each]}
            </button>
          ))}
        </div>
        <Menu
          label="Notebook"
          selectionMode="single"
          trigger={
            <Button variant="ghost" aria-label={`Notebook: ${chosenNotebook}`} data-testid="activity-notebook">
              {chosenNotebook} ▾
            </Button>
          }
          actions={[
            { id: ALL_NOTEBOOKS, label: "All notebooks", checked: notebookId === null },
            ...notebooks.map((notebook) => ({ id: notebook.id, label: notebookTitle(notebook.title), checked: notebook.id === notebookId })),
          ]}
          onAction={(id) => setNotebookId(id === ALL_NOTEBOOKS ? null : id)}
        />
        <a className="vq-activity-export" href={exportUrl} download={ACTIVITY_EXPORT_FILE} data-testid="activity-export">
          Export (JSON Lines)
        </a>
      </div>
      {scopeLabel !== undefined && (
        <p className="vq-activity-scope" data-testid="activity-scope">
          {scopeLabel}
          {onClearScope !== undefined && (
            <Button variant="ghost" onPress={onClearScope}>
              Show all agents
            </Button>
          )}
        </p>
      )}
      <p className="vq-activity-count" aria-live="polite" data-testid="activity-count">
        {count}
      </p>
      {pages.isError ? (
        <p role="alert" className="vq-activity-empty">
          Activity could not be loaded.
        </p>
      ) : pages.isPending ? null : rows.length === 0 ? (
        <p className="vq-activity-empty" data-testid="activity-empty">
          {filtered ? "No calls match these filters." : "When an agent reads or writes your notes, each call appears here."}
        </p>
      ) : (
        <ActivityList
          key={viewKey}
          rows={rows}
          total={total}
          more={pages.hasNextPage}
          loadingMore={pages.isFetchingNextPage}
          loadMore={loadMore}
          showClient={clientId === undefined}
          onUndo={(event) => void undo(event, "restore")}
        />
      )}
      <Dialog
        isOpen={choice !== null}
        onOpenChange={(open) => !open && setChoice(null)}
        role="alertdialog"
        title="You edited this page afterwards"
        actions={
          <>
            <Button variant="ghost" onPress={() => setChoice(null)}>
              Cancel
            </Button>
            <Button
              variant="secondary"
              data-testid="undo-open-history"
              onPress={() => {
                const held = choice;
                setChoice(null);
                // The loose comparison covers both no held event and an event without a target; in
                // either case the dialog just closes.
                if (held?.targetId != null) openHistoryFromSettings(held.targetId);
              }}
            >
              Open history
            </Button>
            <Button
              variant="primary"
              autoFocus
              data-testid="undo-as-copy"
              onPress={() => {
                const held = choice;
                setChoice(null);
                // Repeats the undo for the same event in copy mode. The dialog is closed first, so
                // an answer of needs_choice arriving later could still open it again.
                if (held !== null) void undo(held, "copy");
              }}
            >
              Restore as a copy
            </Button>
          </>
        }
      >
        <p data-testid="undo-choice">
          Undoing {choice?.clientName ?? "the agent"}’s change in place would also remove what you wrote after it. Restore as a copy puts the page as it was before the agent’s change next to yours; Open history lets you pick a version.
        </p>
      </Dialog>
    </div>
  );
}

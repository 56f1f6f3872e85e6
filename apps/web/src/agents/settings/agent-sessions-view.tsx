/** Agent sessions, newest activity first, filtered to open ones or one agent; each leads to what it did. */
import { type AgentClientDto, AgentSessionPage, type AgentSessionDto } from "@tessivar/contracts";
import { useInfiniteQuery } from "@tanstack/react-query";
import { Button, Menu, Tooltip } from "@tessivar/ui";
import { useState } from "react";
import type { QueryRecord } from "../../api";
import { apiClient } from "../../client";
import { keyedPages, queryKeys } from "../../data";
import { formatDateTime, formatRelativeTime } from "../../format/formatters";
import { navigate } from "../../router";
import { useAppStore } from "../../stores";
import { MEMORY_MODE_LABELS } from "./agent-settings-texts";
import { formatSessionDuration, sessionCountsText, sessionStateLabel } from "./session-texts";

/**
 * Goes out as `limit` in the query, so it is also part of the cache key built from that query.
 */
const PAGE_SIZE = 50;

/**
 * Loads sessions page by page for one set of filters. The query as JSON is the cache key, so
 * changing a filter switches to another cached list instead of mixing rows. The cursor is added to
 * the request alone, never to the key, which keeps the pages of one filter together.
 */
function useSessionPages(query: QueryRecord) {
  return useInfiniteQuery({
    ...keyedPages(queryKeys.agentSessionPages(JSON.stringify(query)), async ({ pageParam, signal }) =>
      AgentSessionPage.parse(await apiClient.agentSessions(pageParam === undefined ? query : { ...query, cursor: pageParam }, signal))),
    initialPageParam: undefined as string | undefined,
    // A null `nextCursor` becomes undefined, which tells the infinite query there is no further
    // page; `hasNextPage` then turns false and the "Show older sessions" button goes away.
    getNextPageParam: (page) => page.nextCursor ?? undefined,
    retry: false,
  });
}

/** Leaves the settings dialog first, so the screen it leads to is not hidden under it. */
function leaveSettingsFor(go: () => void): void {
  // `getState()` reads the store without subscribing, so this plain function can run from a press
  // handler, outside any component's render.
  useAppStore.getState().setSettings(false);
  go();
}

/**
 * Of a client just the id and name are needed: the id for the filter, the name for the menu and
 * its label.
 */
export interface AgentSessionsViewProps {
  readonly clients: readonly Pick<AgentClientDto, "id" | "displayName">[];
  /** Absent while there is no activity log to show a session in. */
  readonly onActivity?: (sessionId: string, clientName: string) => void;
}

/**
 * Holds the two filters and turns them into one query; the hook loads its pages, and their rows
 * are shown as one list. Both filters reach the server with the request, so nothing is filtered
 * here and paging stays correct under a filter.
 */
export function AgentSessionsView({ clients, onActivity }: AgentSessionsViewProps) {
  const [openOnly, setOpenOnly] = useState(false);
  // Null stands for all agents. Menu ids are strings, so the menu uses "" for that choice and
  // `onAction` turns it back into null.
  const [clientId, setClientId] = useState<string | null>(null);
  // A filter that is off is left out rather than sent as false or null. Open sessions of client
  // "a1" give { limit: 50, open: true, clientId: "a1" }. The fixed order of the properties
  // matters, because the key is the JSON text: the same filters must serialise to the same string.
  const query: QueryRecord = { limit: PAGE_SIZE, ...(openOnly ? { open: true } : {}), ...(clientId === null ? {} : { clientId }) };
  const pages = useSessionPages(query);
  // Joins the pages in the order they were loaded. It is also empty while nothing has loaded, so
  // the markup tests `pages.data` before it tests the length; otherwise the empty message would
  // show during loading.
  const sessions = pages.data?.pages.flatMap((page) => page.sessions) ?? [];
  // "An agent" covers a chosen id that is not, or no longer, in `clients`; the filter itself stays
  // in force.
  const chosen = clientId === null ? "All agents" : (clients.find((client) => client.id === clientId)?.displayName ?? "An agent");
  // Taken once per render and handed to the rows, so relative times and running durations in one
  // list are measured from the same moment. No timer moves it on; it changes with the next render.
  const now = new Date();

  // The error text needs both a failure and no data. When a later page fails, the sessions already
  // loaded stay on screen.
  return (
    <div className="vq-agents-sessions" data-testid="agent-sessions">
      <div className="vq-agents-toolbar">
        <Button variant={openOnly ? "ghost" : "secondary"} aria-pressed={!openOnly} onPress={() => setOpenOnly(false)}>
          All sessions
        </Button>
        <Button variant={openOnly ? "secondary" : "ghost"} aria-pressed={openOnly} data-testid="sessions-open-only" onPress={() => setOpenOnly(true)}>
          Open now
        </Button>
        {clients.length >= 2 && (
          <Menu
            label="Agent"
            selectionMode="single"
            actions={[
              { id: "", label: "All agents", checked: clientId === null },
              ...clients.map((client) => ({ id: client.id, label: client.displayName, checked: client.id === clientId })),
            ]}
            onAction={(id) => setClientId(id === "" ? null : id)}
            trigger={
              <Button variant="ghost" aria-label={`Agent: ${chosen}`}>
                {`${chosen} ▾`}
              </Button>
            }
          />
        )}
      </div>
      {pages.isError && pages.data === undefined ? (
        <p role="alert" className="vq-agents-line" data-tone="warning">
          Sessions could not be loaded.
        </p>
      ) : pages.data === undefined ? (
        <p className="vq-agents-hint" aria-busy="true">
          Loading…
        </p>
      ) : sessions.length === 0 ? (
        <p className="vq-agents-note" data-testid="sessions-empty">
          {openOnly ? "No agent is working right now." : "Each time an agent works with your notes, its session appears here."}
        </p>
      ) : (
        <>
          <ul aria-label="Agent sessions" className="vq-agents-clients">
            {sessions.map((session) => (
              <SessionRow key={session.id} session={session} now={now} onActivity={onActivity} />
            ))}
          </ul>
          {pages.hasNextPage && (
            <Button variant="ghost" isDisabled={pages.isFetchingNextPage} onPress={() => void pages.fetchNextPage()}>
              {pages.isFetchingNextPage ? "Loading…" : "Show older sessions"}
            </Button>
          )}
        </>
      )}
    </div>
  );
}

/**
 * One session's row. Suggestions and Memory appear for counts above zero and close the settings
 * before navigating; Activity depends on the callback and leaves the settings dialog to its owner.
 */
function SessionRow({ session, now, onActivity }: { readonly session: AgentSessionDto; readonly now: Date; readonly onActivity: AgentSessionsViewProps["onActivity"] }) {
  // Trimmed just to decide whether there is a goal: "   " counts as none and gets a fallback
  // title. The quoted text is `session.goal` as it came.
  const goal = session.goal.trim();
  // A session without an end time is still open; this gives its state badge the "ok" tone.
  const open = session.endedAt === null;
  return (
    <li className="vq-agents-client" data-testid="agent-session">
      <div className="vq-agents-client-main">
        <div className="vq-agents-client-title">
          {goal === "" ? (
            <span className="vq-agents-client-name">{session.explicit ? "Untitled session" : "Session"}</span>
          ) : (
            <Tooltip label="Written by the agent">
              <Button variant="text" className="vq-agents-client-name vq-agents-goal">
                <q>{session.goal}</q>
              </Button>
            </Tooltip>
          )}
          <span className="vq-agents-badge" {...(open ? { "data-tone": "ok" } : {})}>
            {sessionStateLabel(session)}
          </span>
          {session.taintedAt !== null && (
            <Tooltip label={`Since ${formatDateTime(session.taintedAt)}`}>
              <Button variant="text" className="vq-agents-badge" data-tone="warn">
                Read web content
              </Button>
            </Tooltip>
          )}
        </div>
        <p className="vq-agents-client-line">
          {session.clientName} ·{" "}
          <time dateTime={session.startedAt} title={formatDateTime(session.startedAt)}>
            {formatRelativeTime(session.startedAt, now.getTime())}
          </time>{" "}
          · {formatSessionDuration(session.startedAt, session.endedAt, now)} · {MEMORY_MODE_LABELS[session.memoryMode]}
        </p>
        <p className="vq-agents-client-line" data-testid="agent-session-counts">
          {sessionCountsText(session.counts)}
        </p>
      </div>
      <div className="vq-agents-client-actions">
        {onActivity !== undefined && (
          <Button variant="ghost" aria-label={`Activity of this ${session.clientName} session`} onPress={() => onActivity(session.id, session.clientName)}>
            Activity
          </Button>
        )}
        {session.counts.suggestions > 0 && (
          <Button variant="ghost" onPress={() => leaveSettingsFor(() => navigate({ name: "suggestions", suggestionId: null, sessionId: session.id }))}>
            Suggestions
          </Button>
        )}
        {session.counts.memoryItems > 0 && (
          <Button variant="ghost" onPress={() => leaveSettingsFor(() => navigate({ name: "memory", tab: "sessions", itemId: null, filters: { session: session.id } }))}>
            Memory
          </Button>
        )}
      </div>
    </li>
  );
}

/** Settings › Agents: pausing, background start, connecting and managing agent applications, their sessions and activity. */
import "./agents-settings.css";
import type { AgentClientDto, McpClientKind } from "@tessivar/contracts";
import { Button, Tab, TabList, TabPanel, Tabs } from "@tessivar/ui";
import { useMemo, useRef, useState } from "react";
import { useTree } from "../../data";
import { AGENTS_SECTION_ID } from "../../shell/open-settings-section";
import { SettingsSection } from "../../kit/settings-section";
import type { DraftNotebook } from "../access/grant-draft";
import { useAgentClients, useAgentSettings } from "./agent-reads";
import { AgentClientList } from "./agent-client-list";
import { type ActivityScope, type AgentsSectionSlots, agentsSectionSlots } from "./agents-section-slots";
import { AGENTS_EMPTY_TEXT, agentsSummaryText } from "./agents-section-texts";
import { BackgroundStartBlock } from "./background-start-block";
import { ConnectCards } from "./connect-cards";
import { PauseAgentsBlock } from "./pause-agents-block";
import { useUpdateAgentSettings } from "./use-update-agent-settings";

/**
 * These values are also the ids of the tabs and panels below, which is what makes the cast in
 * onSelectionChange hold.
 */
type AgentsTab = "agents" | "sessions" | "activity";

/**
 * One opening of the connect sheet. kind is null when it was opened from "Connect an agent…",
 * where no application has been chosen yet.
 */
interface OpenSheet {
  readonly kind: McpClientKind | null;
  /**
   * Used as the sheet's React key, so a later opening mounts a new sheet and nothing entered in
   * the previous one carries over, even for the same kind.
   */
  readonly openedAt: number;
}

/** Focus was lost when nothing, the body, or an element since removed holds it. */
function focusWasLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * The sheet, the access dialog and two of the tabs come in through slots. A slot left undefined
 * also removes whatever leads to it: without ActivityLog there is no Activity tab and neither list
 * gets an onActivity handler.
 */
export function AgentsSettingsSection({ slots = agentsSectionSlots }: { readonly slots?: AgentsSectionSlots }) {
  const settings = useAgentSettings();
  const clients = useAgentClients();
  const tree = useTree().data;
  // One update shared by the pause block and the background start block, so both work with the
  // same state of a pending change.
  const update = useUpdateAgentSettings();
  const [tab, setTab] = useState<AgentsTab>("agents");
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The client as it was when its dialog opened. The dialog is keyed by the client's id, so
  // editing another client starts from a new state.
  const [editing, setEditing] = useState<AgentClientDto | null>(null);
  // Null shows the activity of all agents. The scope outlives a change of tab and goes only when
  // it is cleared in the log or replaced by another.
  const [scope, setScope] = useState<ActivityScope | null>(null);
  const sectionRef = useRef<HTMLDivElement>(null);

  const notebooks = useMemo<DraftNotebook[]>(
    () => (tree?.notebooks ?? []).map((notebook) => ({ id: notebook.id, title: notebook.title, sensitive: notebook.isSensitive })),
    [tree],
  );
  // Revoked clients are dropped here for the list, the tab's number and the summary, while
  // SessionsView gets them all. The list is also empty during loading and after a failure, so the
  // panel checks for those before it takes a length of 0 to mean no agents.
  const connected = useMemo(() => (clients.data ?? []).filter((client) => client.revokedAt === null), [clients.data]);
  const { ConnectSheet, EditAccessDialog, SessionsView, ActivityLog } = slots;
  // Undefined rather than a function that does nothing, so the connect button and the cards can be
  // left out when there is no sheet to open.
  const openSheet = ConnectSheet === undefined ? undefined : (kind: McpClientKind | null) => setSheet({ kind, openedAt: Date.now() });

  const closeSheet = (): void => {
    setSheet(null);
    // Waits for a later task, so that React can remove the sheet and focus can settle first.
    // Checked at once, focus would still be inside the sheet and would not count as lost.
    setTimeout(() => {
      // Focus that has already returned to a control, or that the user has moved, is left alone.
      if (!focusWasLost()) return;
      // Connecting the first agent replaces the cards with the list, so the card that opened the
      // sheet may be gone. The query then finds the "Connect an agent…" button; while there are
      // still no agents, it finds the first card's button.
      const target = sectionRef.current?.querySelector<HTMLElement>('[data-testid="agents-connect"], [data-testid="agents-connect-cards"] button');
      target?.focus();
    }, 0);
  };
  // Sets the scope together with the tab, so the log is narrowed from the moment it is shown. An
  // agent's row passes a clientId and a session passes a sessionId, each with the label to
  // display.
  const showActivity = (next: ActivityScope): void => {
    setScope(next);
    setTab("activity");
  };

  return (
    <SettingsSection id={AGENTS_SECTION_ID} heading="Agents" className="vq-agents">
      <div ref={sectionRef} data-testid="settings-agents">
        {settings.data !== undefined ? (
          <PauseAgentsBlock settings={settings.data} update={update} />
        ) : (
          settings.isError && (
            <p role="alert" className="vq-agents-line" data-tone="warning">
              Agent settings could not be loaded.
            </p>
          )
        )}
        <Tabs selectedKey={tab} onSelectionChange={(key) => setTab(key as AgentsTab)} className="vq-agents-tabs">
          <TabList aria-label="Agents">
            <Tab id="agents">
              {connected.length > 0 ? `Agents ${connected.length}` : "Agents"}
            </Tab>
            {SessionsView !== undefined && (
              <Tab id="sessions">
                Sessions
              </Tab>
            )}
            {ActivityLog !== undefined && (
              <Tab id="activity">
                Activity
              </Tab>
            )}
          </TabList>
          <TabPanel id="agents" className="vq-agents-panel">
            {clients.isError ? (
              <p role="alert" className="vq-agents-line" data-tone="warning" data-testid="agents-unavailable">
                Connected agents could not be loaded.
              </p>
            ) : clients.data === undefined ? (
              <p className="vq-agents-hint" aria-busy="true">
                Loading…
              </p>
            ) : connected.length === 0 ? (
              <>
                <p className="vq-agents-note" data-testid="agents-empty">
                  {AGENTS_EMPTY_TEXT}
                </p>
                {openSheet !== undefined && <ConnectCards onConnect={openSheet} />}
              </>
            ) : (
              <>
                <div className="vq-agents-summary-row">
                  {openSheet !== undefined && (
                    <Button variant="secondary" data-testid="agents-connect" onPress={() => openSheet(null)}>
                      Connect an agent…
                    </Button>
                  )}
                  <span className="vq-agents-hint">{agentsSummaryText(connected)}</span>
                </div>
                <AgentClientList
                  clients={connected}
                  {...(EditAccessDialog === undefined ? {} : { onEditAccess: setEditing })}
                  {...(ActivityLog === undefined ? {} : { onActivity: (client: AgentClientDto) => showActivity({ clientId: client.id, label: `Showing ${client.displayName}` }) })}
                />
              </>
            )}
            {settings.data !== undefined && <BackgroundStartBlock settings={settings.data} update={update} />}
          </TabPanel>
          {SessionsView !== undefined && (
            <TabPanel id="sessions" className="vq-agents-panel">
              <SessionsView
                clients={clients.data ?? []}
                {...(ActivityLog === undefined ? {} : { onActivity: (sessionId: string, clientName: string) => showActivity({ sessionId, label: `Showing one ${clientName} session` }) })}
              />
            </TabPanel>
          )}
          {ActivityLog !== undefined && (
            <TabPanel id="activity" className="vq-agents-panel">
              <ActivityLog scope={scope} onClearScope={() => setScope(null)} />
            </TabPanel>
          )}
        </Tabs>
        {sheet !== null && ConnectSheet !== undefined && <ConnectSheet key={sheet.openedAt} kind={sheet.kind} notebooks={notebooks} onClose={closeSheet} />}
        {editing !== null && EditAccessDialog !== undefined && <EditAccessDialog key={editing.id} client={editing} onClose={() => setEditing(null)} />}
      </div>
    </SettingsSection>
  );
}

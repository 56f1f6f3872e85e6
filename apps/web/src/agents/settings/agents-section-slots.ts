/**
 * The screens Settings › Agents opens that live in their own modules: each is `undefined` until its screen
 * exists, and the section then leaves out the control that would open it.
 */
import type { AgentClientDto, McpClientKind } from "@tessivar/contracts";
import { type ComponentType, createElement } from "react";
import { EditAccessDialog } from "../access/edit-access-dialog";
import { AgentActivityLog } from "../activity/agent-activity-log";
import { AgentConnectSheet } from "./agent-connect-sheet";
import { AgentSessionsView } from "./agent-sessions-view";
import type { DraftNotebook } from "../access/grant-draft";

export interface ActivityScope {
  readonly clientId?: string;
  readonly sessionId?: string;
  readonly label: string;
}

export interface AgentsSectionSlots {
  readonly ConnectSheet?: ComponentType<{ readonly kind: McpClientKind | null; readonly notebooks: readonly DraftNotebook[]; readonly onClose: () => void }>;
  readonly EditAccessDialog?: ComponentType<{ readonly client: AgentClientDto; readonly onClose: () => void }>;
  readonly SessionsView?: ComponentType<{ readonly clients: readonly AgentClientDto[]; readonly onActivity?: (sessionId: string, clientName: string) => void }>;
  readonly ActivityLog?: ComponentType<{ readonly scope: ActivityScope | null; readonly onClearScope: () => void }>;
}

/** The activity log, narrowed to one agent or one session when the section names one. */
function ActivityLog({ scope, onClearScope }: { readonly scope: ActivityScope | null; readonly onClearScope: () => void }) {
  return createElement(AgentActivityLog, {
    ...(scope?.clientId === undefined ? {} : { clientId: scope.clientId }),
    ...(scope?.sessionId === undefined ? {} : { sessionId: scope.sessionId }),
    ...(scope === null ? {} : { scopeLabel: scope.label }),
    onClearScope,
  });
}

export const agentsSectionSlots: AgentsSectionSlots = { ConnectSheet: AgentConnectSheet, EditAccessDialog, SessionsView: AgentSessionsView, ActivityLog };

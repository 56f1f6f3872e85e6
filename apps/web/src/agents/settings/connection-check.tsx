/** Whether an agent has reached Tessivar yet, read while the person watches; after a minute, what to try. */
import { AuditPage } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { CircleCheck, LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { apiClient } from "../../client";
import { keyed, queryKeys } from "../../data";
import { CLIENT_POLL_MS, useAgentClients } from "./agent-reads";
import { CONNECT_HELP_DELAY_MS, connectHelpLines, formatTimeOfDay, isConnectedSince } from "./connection-check-texts";

export interface ConnectionCheckProps {
  readonly clientId: string;
  readonly clientName: string;
  /** Calls recorded from a second before this time on count. */
  readonly since: number;
  /** When the help delay starts; `since` when absent. */
  readonly helpFrom?: number;
  readonly restartHint?: string | null;
}

export function ConnectionCheck({ clientId, clientName, since, helpFrom, restartHint = null }: ConnectionCheckProps) {
  const clients = useAgentClients(true);
  const client = clients.data?.find((entry) => entry.id === clientId);
  const name = client?.displayName ?? clientName;
  const connected = isConnectedSince(client, since);
  const [help, setHelp] = useState(false);
  const lastCall = useQuery({
    ...keyed(queryKeys.agentLastCall(clientId), async ({ signal }) => AuditPage.parse(await apiClient.agentAudit({ clientId, limit: 1 }, signal)).events[0] ?? null),
    enabled: connected,
    // Connecting marks the agent seen before its first call is recorded, and being seen is stamped at most once a
    // while, so the last call is read again as long as the check is watched.
    refetchInterval: CLIENT_POLL_MS,
    retry: false,
  });

  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => setHelp(true), Math.max(0, (helpFrom ?? since) + CONNECT_HELP_DELAY_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [connected, since, helpFrom]);

  if (connected && client?.lastSeenAt != null) {
    const at = formatTimeOfDay(client.lastSeenAt);
    const action = lastCall.data?.action;
    return (
      <div className="vq-agents-check" data-testid="check-connection">
        <p className="vq-agents-line" data-tone="ok" role="status" data-testid="connected">
          <CircleCheck size={16} aria-hidden="true" />
          {action === undefined ? (
            `Connected — ${name} called Tessivar at ${at}`
          ) : (
            <>
              {`Connected — ${name} called `}
              <code>{action}</code>
              {` at ${at}`}
            </>
          )}
        </p>
      </div>
    );
  }
  return (
    <div className="vq-agents-check" data-testid="check-connection">
      <p className="vq-agents-line" role="status" data-testid="waiting">
        <LoaderCircle size={16} aria-hidden="true" className="vq-agents-spinner" /> Waiting for {name} to call Tessivar…
      </p>
      {restartHint !== null && (
        <p className="vq-agents-line" data-tone="warning" data-testid="restart-hint">
          {restartHint}
        </p>
      )}
      <p className="vq-agents-hint">{`Ask ${name} to “call whoami on Tessivar”. This turns green as soon as it does.`}</p>
      {help && (
        <div data-testid="connect-help">
          <p className="vq-agents-line">Not connected yet? Try this:</p>
          <ol className="vq-agents-help">
            {connectHelpLines(client?.kind ?? "other", client?.install?.entryName).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ol>
          <p className="vq-agents-hint">Still stuck? Disconnect it and connect again with “Any MCP app”, which shows the entry to add by hand.</p>
        </div>
      )}
    </div>
  );
}

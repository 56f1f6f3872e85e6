/*
 * Shows the approvals agents are waiting for and sends the person's answer.
 * `AgentApprovalRequests` keeps one query fresh by polling and by agent events, and draws a card
 * for each entry. A card sends its decision to the server first and then removes its entry from
 * the cached list, which takes the card off the screen without waiting for another read. The live
 * region is mounted even when the list is empty, so that a first request arriving later is
 * announced.
 */
import { useQuery } from "@tanstack/react-query";
import type { ApprovalDto } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { Lock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../../api";
import { apiClient } from "../../client";
import { keyed, queryClient, queryKeys, subscribeAgentEvents } from "../../data";
import { openAgentSettings } from "../../shell/open-settings-section";
import { reviewToast } from "../review/review-toasts";
import { refreshAgentQueries } from "../review/suggestion-reads";
import { announceNewApprovals, approvalDecidedText, approvalKey, approvalTitle } from "./approval-texts";

/**
 * A failed read is not retried at once; the next poll, 30 seconds on, or the next event covers it.
 * The poll also catches approvals whose event was missed.
 */
const approvalsRead = {
  ...keyed(queryKeys.agentApprovals, async ({ signal }: { signal: AbortSignal }) => ((await apiClient.agentApprovals(signal)) as { approvals: ApprovalDto[] }).approvals),
  retry: false,
  staleTime: 5_000,
  refetchInterval: 30_000,
} as const;

/** One waiting request of an agent to enter a sensitive notebook for its session. */
export function AgentApprovalCard({ approval }: { readonly approval: ApprovalDto }) {
  const [busy, setBusy] = useState(false);
  // A goal of spaces alone counts as none, and its line is left out.
  const goal = approval.goal.trim();
  const decide = async (allow: boolean): Promise<void> => {
    setBusy(true);
    try {
      await apiClient.decideAgentApproval({ sessionId: approval.sessionId, notebookId: approval.notebookId, allow });
      // Runs only after the server has taken the decision, so a failed one leaves the card in
      // place for another try. Entries are matched by key, since a poll may have replaced the
      // objects in the meantime. A cache that is still empty stays undefined.
      queryClient.setQueryData(queryKeys.agentApprovals, (list) => list?.filter((held) => approvalKey(held) !== approvalKey(approval)));
      void refreshAgentQueries();
      reviewToast({ message: approvalDecidedText(approval, allow) });
    } catch (error) {
      // An API error carries a message that is shown as it is; anything else, such as a lost
      // connection, gets the general text.
      reviewToast({ message: error instanceof ApiError ? error.message : "Something went wrong", tone: "error" });
    } finally {
      // Also reached after a failure, where the buttons have to work again.
      setBusy(false);
    }
  };
  return (
    <div className="vq-agent-approval" role="group" aria-label={`${approval.clientName} asks to read ${approval.notebookTitle}`} data-testid="agent-approval">
      <p className="vq-agent-approval-title">
        <Lock size={14} aria-hidden />
        <span>{approvalTitle(approval)}</span>
      </p>
      {goal !== "" && <p className="vq-agent-approval-goal">Its goal (written by the agent): “{goal}”</p>}
      <p className="vq-agent-approval-hint">This notebook is sensitive. Allowing lasts until the session ends.</p>
      <div className="vq-agent-notice-actions">
        <Button variant="primary" isDisabled={busy} onPress={() => void decide(true)}>
          Allow for this session
        </Button>
        <Button variant="secondary" isDisabled={busy} onPress={() => void decide(false)}>
          Deny
        </Button>
        <Button variant="ghost" onPress={openAgentSettings}>
          Manage access
        </Button>
      </div>
    </div>
  );
}

/** The waiting read approvals, polled and re-read on approval events, each new one announced once. */
export function AgentApprovalRequests() {
  const { data } = useQuery(approvalsRead);
  // A ref keeps the same set across renders, and changing it causes no render.
  const seen = useRef(new Set<string>());
  const [announcement, setAnnouncement] = useState("");
  useEffect(
    () =>
      subscribeAgentEvents((event) => {
        // The prefix test takes in every operation whose name begins with "approval". An explicit
        // refetch ignores `staleTime`, so a list read a second ago is still read again.
        if (event.entityType === "agent_session" && event.op.startsWith("approval")) void queryClient.refetchQueries({ queryKey: queryKeys.agentApprovals, exact: true });
      }),
    [],
  );
  useEffect(() => {
    if (data === undefined) return;
    const text = announceNewApprovals(seen.current, data);
    // Null leaves the last announcement standing, so a poll that brings nothing new does not touch
    // the live region.
    if (text !== null) setAnnouncement(text);
  }, [data]);
  return (
    <>
      <div className="vq-visually-hidden" role="status" aria-live="polite" data-testid="agent-approvals-announcer">
        {announcement}
      </div>
      {data !== undefined && data.length > 0 && (
        <section className="vq-agent-approvals" aria-label="Agent requests" data-testid="agent-approvals">
          {data.map((approval) => (
            <AgentApprovalCard key={approvalKey(approval)} approval={approval} />
          ))}
        </section>
      )}
    </>
  );
}

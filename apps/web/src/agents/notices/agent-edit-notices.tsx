/*
 * Fills the window's corner with approval requests and notices of agents' edits to the open page,
 * and passes review toasts on to the toast display. Each agent event on the watched page adds a
 * notice in two steps: first with the agent's name and no `seq`, then completed from the audit
 * lookup by key. Lookups may overlap, so the list is changed only through functional updates.
 */
import type { AuditPage } from "@tessivar/contracts";
import { useEffect, useState } from "react";
import { apiClient } from "../../client";
import { queryClient, subscribeContentEvents } from "../../data";
import { useRoute } from "../../router";
import { useToast } from "../../shell/toasts";
import { subscribeReviewToasts } from "../review/review-toasts";
import { agentClientsQuery, agentDisplayName } from "../review/suggestion-reads";
import { AgentApprovalRequests } from "./agent-approvals";
import { AgentEditNotice } from "./agent-edit-notice";
import { addEditNotice, type EditNotice, editNoticeKey, findAgentEditAudit } from "./edit-notices";
import "./notices.css";

/**
 * An actor "agent:abc" gives the client id "abc"; actors without the prefix get no notice.
 */
const AGENT_PREFIX = "agent:";

const auditLookup = {
  read: async (query: { clientId: string; limit: number }) => (await apiClient.agentAudit(query)) as AuditPage,
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** The window's corner stack: read approvals, then notices of agents' edits to the open page; and the review toasts' way out. */
export function AgentEditNotices() {
  const { show } = useToast();
  useEffect(() => subscribeReviewToasts(show), [show]);
  const route = useRoute();
  const watched = route.name === "page" ? route.pageId : null;
  const [notices, setNotices] = useState<readonly EditNotice[]>([]);

  useEffect(() => {
    if (watched === null) return;
    // Loads the agent clients before the first event arrives. A failure is ignored, since nothing
    // in this effect waits for the result.
    void queryClient.fetchQuery(agentClientsQuery()).catch(() => undefined);
    return subscribeContentEvents(watched, (event) => {
      if (event.op === "reset" || !event.actor.startsWith(AGENT_PREFIX)) return;
      const clientId = event.actor.slice(AGENT_PREFIX.length);
      // Fixed before the first await, so the later update finds the notice this same event added.
      const key = editNoticeKey(clientId, watched, event.seq);
      const revision = event.revision ?? 0;
      void (async () => {
        const clientName = await agentDisplayName(clientId);
        // With `seq` null the notice appears at once, but its Undo stays disabled.
        setNotices((list) => addEditNotice(list, { key, pageId: watched, clientId, clientName, seq: null, blocks: null, revision }));
        const found = await findAgentEditAudit(clientId, watched, event.revision, auditLookup);
        // A notice dismissed during the lookup matches no key here, so the late result does not
        // bring it back.
        if (found !== null) setNotices((list) => list.map((notice) => (notice.key === key ? { ...notice, ...found } : notice)));
      })();
    });
  }, [watched]);

  const dismiss = (key: string): void => setNotices((list) => list.filter((notice) => notice.key !== key));
  return (
    <div className="vq-agent-notices" data-testid="agent-notices">
      <AgentApprovalRequests />
      <div role="status" aria-live="polite" aria-atomic="false" className="vq-agent-notices-edits">
        {notices.map((notice) => (
          <AgentEditNotice key={notice.key} notice={notice} onDismiss={() => dismiss(notice.key)} />
        ))}
      </div>
    </div>
  );
}

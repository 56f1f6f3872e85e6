import { readingDotLabel } from "./review-screen-texts";
import { useOpenAgentSessions } from "./suggestion-reads";

/** A dot after a sensitive notebook's title while an agent's open session reads it. */
export function AgentReadingDot({ notebookId }: { readonly notebookId: string }) {
  const sessions = useOpenAgentSessions().data?.sessions ?? [];
  const label = readingDotLabel(sessions.filter((s) => s.endedAt === null && s.sensitiveNotebookIds.includes(notebookId)).map((s) => s.clientName || null));
  if (label === null) return null;
  return <span role="img" aria-label={label} title={label} className="vq-agent-reading-dot" />;
}

/*
 * Words agent read requests for the user: an announcement of new ones, a title, and the outcome of
 * a decision. `announceNewApprovals` changes the `seen` set it is given, so the caller must pass
 * the same set each time or old requests are announced again.
 */
import type { ApprovalDto } from "@tessivar/contracts";

export const approvalKey = (approval: Pick<ApprovalDto, "sessionId" | "notebookId">): string => `${approval.sessionId}:${approval.notebookId}`;

/** Marks the list's requests seen; the sentence for those not seen before, or null when every one was. */
export function announceNewApprovals(seen: Set<string>, list: readonly ApprovalDto[]): string | null {
  const fresh = list.filter((approval) => !seen.has(approvalKey(approval)));
  // Keys are added only after the whole list was filtered, so two entries with the same key in one
  // list both count as fresh.
  for (const approval of fresh) seen.add(approvalKey(approval));
  if (fresh.length === 0) return null;
  if (fresh.length === 1) {
    const [one] = fresh;
    return `${one!.clientName} asks to read “${one!.notebookTitle}” for this session. Allow or deny it in the agent requests at the corner of the window.`;
  }
  return `${fresh.length} agent requests are waiting. Allow or deny them in the agent requests at the corner of the window.`;
}

export const approvalTitle = (approval: ApprovalDto): string => `${approval.clientName} asks to read “${approval.notebookTitle}” for this session`;

export const approvalDecidedText = (approval: ApprovalDto, allow: boolean): string =>
  allow
    ? `${approval.clientName} can read “${approval.notebookTitle}” until this session ends.`
    : `${approval.clientName} won’t see “${approval.notebookTitle}” in this session.`;

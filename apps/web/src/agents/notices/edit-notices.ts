import type { AuditEventDto, AuditPage } from "@tessivar/contracts";

/** A notice's lifetime of unpaused time. */
export const EDIT_NOTICE_MS = 12_000;
/** What is left of a notice after a pause never drops below this. */
export const MIN_REMAINING_MS = 2_000;
const NOTICE_LIMIT = 3;
const AUDIT_TRIES = 4;
const AUDIT_WAIT_STEP_MS = 150;

export interface EditNotice {
  readonly key: string;
  readonly pageId: string;
  readonly clientId: string;
  readonly clientName: string;
  /** The write's audit row; null until found, and for good when it never is. */
  readonly seq: number | null;
  readonly blocks: number | null;
  readonly revision: number;
}

export const editNoticeKey = (clientId: string, pageId: string, eventSeq: number): string => `${clientId}:${pageId}:${eventSeq}`;

/** Newest last; a newer notice of the same agent and page takes the older one's place, and a fourth pushes out the oldest. */
export function addEditNotice(list: readonly EditNotice[], notice: EditNotice): EditNotice[] {
  const kept = list.filter((held) => held.clientId !== notice.clientId || held.pageId !== notice.pageId);
  return [...kept, notice].slice(-NOTICE_LIMIT);
}

export function editNoticeText(notice: Pick<EditNotice, "clientName" | "blocks">): string {
  const { clientName, blocks } = notice;
  if (blocks === null || blocks === 0) return `${clientName} edited this page`;
  return `${clientName} edited ${blocks === 1 ? "1 block" : `${blocks} blocks`}`;
}

export const editNoticeChoiceText = (clientName: string): string => `You wrote after ${clientName}’s change. Undoing it in place would remove that too.`;

/** What is left of a notice's time once a pause began `ran` ms after its timer started. */
export const remainingAfterPause = (remaining: number, ran: number): number => Math.max(MIN_REMAINING_MS, remaining - ran);

export interface AuditLookupDeps {
  read(query: { clientId: string; limit: number }): Promise<AuditPage>;
  wait(ms: number): Promise<void>;
}

const isWriteOf = (row: AuditEventDto, pageId: string, revision: number | null): boolean =>
  row.targetId === pageId && row.outcome === "ok" && row.revisionAfter !== null && (revision === null || row.revisionAfter === revision);

/** The audit row of an agent's write to a page, looked for a few times while the core is still writing it. */
export async function findAgentEditAudit(
  clientId: string,
  pageId: string,
  revision: number | null,
  deps: AuditLookupDeps,
): Promise<{ seq: number; blocks: number | null } | null> {
  for (let attempt = 1; attempt <= AUDIT_TRIES; attempt++) {
    const rows = await deps.read({ clientId, limit: 20 }).then(
      (page) => page.events,
      () => [] as AuditEventDto[],
    );
    const row = rows.find((candidate) => isWriteOf(candidate, pageId, revision));
    if (row !== undefined) {
      const blocks = row.details?.["blocks"];
      return { seq: row.seq, blocks: typeof blocks === "number" ? blocks : null };
    }
    await deps.wait(AUDIT_WAIT_STEP_MS * attempt);
  }
  return null;
}

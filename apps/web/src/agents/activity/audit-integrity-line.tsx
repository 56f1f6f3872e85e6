/*
 * Shows the outcome of the audit log's last integrity check and lets the person run a new one. The
 * query reads the stored status, and pressing the button asks the server to verify and writes the
 * answer into the same cache entry. Glyph, text and alert role all follow from that one entry,
 * while the component itself remembers only whether a check is running.
 */
import { useQuery } from "@tanstack/react-query";
import type { AuditIntegrityDto } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { Shield, ShieldAlert, ShieldCheck } from "lucide-react";
import { useState } from "react";
import { apiClient } from "../../client";
import { keyed, queryClient, queryKeys } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";
import { auditIntegrityText, groupDigits, verifiedAgo } from "./activity-texts";

const integrityRead = {
  ...keyed(queryKeys.agentAuditIntegrity, async ({ signal }: { signal: AbortSignal }) => (await apiClient.agentAuditIntegrity(signal)) as AuditIntegrityDto),
  retry: false,
} as const;

/** Whether the audit log's hash chain held at its last check, and a way to check it now. */
export function AuditIntegrityLine() {
  const { data, isError } = useQuery(integrityRead);
  const [verifying, setVerifying] = useState(false);
  const { guard, notify } = useTreeActions();

  const verify = async (): Promise<void> => {
    setVerifying(true);
    const answer = (await guard(() => apiClient.verifyAgentAudit())) as AuditIntegrityDto | null;
    // Cleared before the null test, so the button becomes usable again even when the request gave
    // no answer.
    setVerifying(false);
    // With no answer the cached status stays as it was.
    if (answer === null) return;
    queryClient.setQueryData(queryKeys.agentAuditIntegrity, answer);
    // Only a plain true counts as success. If a failed check names no bad row, the one after the
    // last verified is reported: verified through 41 gives #42.
    if (answer.ok === true) notify({ message: `Verified ${groupDigits(answer.rows)} audit rows. Nothing was changed.` });
    else notify({ message: `Verification failed at #${answer.firstBadSeq ?? answer.verifiedThroughSeq + 1}.`, tone: "error" });
  };

  // A null `ok` is neither pass nor failure, so it gets the neutral shield and no `data-ok`
  // attribute.
  const Glyph = data === undefined || data.ok === null ? Shield : data.ok ? ShieldCheck : ShieldAlert;
  return (
    <div className="vq-audit-integrity" data-testid="audit-integrity" {...(data === undefined || data.ok === null ? {} : { "data-ok": String(data.ok) })}>
      {data === undefined ? (
        <span className="vq-audit-integrity-text">{isError ? "Audit log status unavailable." : "Checking the audit log…"}</span>
      ) : (
        <>
          <Glyph aria-hidden size={16} className="vq-audit-integrity-glyph" />
          <span className="vq-audit-integrity-text" role={data.ok === false ? "alert" : "status"} data-testid="audit-integrity-text">
            {auditIntegrityText(data, verifiedAgo(data.verifiedAt))}
          </span>
          {data.checkpoints > 0 && (
            <span className="vq-audit-integrity-checkpoints">
              · {groupDigits(data.checkpoints)} {data.checkpoints === 1 ? "checkpoint" : "checkpoints"} from pruning
            </span>
          )}
        </>
      )}
      <Button variant="secondary" data-testid="audit-verify" isDisabled={verifying} onPress={() => void verify()}>
        {verifying ? "Verifying…" : "Verify now"}
      </Button>
    </div>
  );
}

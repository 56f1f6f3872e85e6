/** Settings › Included AI: the signed-in account's allowance this month; absent when it cannot be read. */
import { useQuery } from "@tanstack/react-query";
import { ProgressBar } from "react-aria-components";
import { apiClient } from "../../client";
import { SettingsSection } from "../../kit/settings-section";
import { syncQueryKeys } from "../sync/sync-queries";
import { allowanceDetails, allowanceLine, usedPercent, usedUpNote } from "./included-ai-rules";
import { keyed } from "../../data";

export const INCLUDED_AI_SECTION_ID = "vq-ai-plan";

export function IncludedAiPlan() {
  // Under the sync keys, so every refresh after a sync action (signing out among them) reads it again.
  const allowance = useQuery({
    ...keyed(syncQueryKeys.aiAllowance, ({ signal }) => apiClient.aiAllowance(signal)),
    staleTime: 60_000,
    retry: false,
  }).data;
  if (allowance === undefined || allowance === null) return null;
  const used = usedPercent(allowance);
  return (
    <SettingsSection id={INCLUDED_AI_SECTION_ID} heading="Included AI">
      <p className="vq-settings-note">{allowanceLine(allowance)}</p>
      <ProgressBar className="vq-ai-plan-bar" value={used} aria-label="AI allowance used this month">
        <span className="vq-sync-storage-bar">
          <span className="vq-sync-storage-fill" style={{ width: `${used}%` }} />
        </span>
      </ProgressBar>
      <p className="vq-settings-note">{allowanceDetails(allowance)}</p>
      {allowance.exhausted && (
        <p role="status" className="vq-sync-warning">
          {usedUpNote(allowance.resetsAt)}
        </p>
      )}
    </SettingsSection>
  );
}

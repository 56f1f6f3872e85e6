/*
 * Shows a status card for a pending join notice and asks the API to dismiss it on press. Pressing
 * doesn't hide the card itself: it goes once the query yields no notice.
 */
import { Button } from "@tessivar/ui";
import { apiClient } from "../../client";
import { useSyncAction } from "./sync-action";
import { joinNoticeText } from "./sync-notices";
import { SyncErrorNote } from "./sync-pieces";
import { useSyncJoinNotice } from "./sync-queries";

/** The one-time note after this computer joined sync with notes of its own. */
export function JoinNoticeCard() {
  const notice = useSyncJoinNotice(true).data ?? null;
  const runner = useSyncAction();
  // Null covers both no data yet and a notice without words to show.
  const text = notice === null ? null : joinNoticeText(notice);
  if (text === null) return null;
  return (
    <div className="vq-sync-card" role="status">
      <p>{text}</p>
      <div className="vq-settings-buttons">
        <Button variant="secondary" isDisabled={runner.busy} onPress={() => void runner.run(() => apiClient.syncDismissJoinNotice())}>
          Got it
        </Button>
      </div>
      <SyncErrorNote error={runner.error} />
    </div>
  );
}

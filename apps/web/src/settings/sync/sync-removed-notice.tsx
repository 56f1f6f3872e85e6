/** Tells a removed computer so wherever the person is, not only in Settings › Sync. */
import { CloudOff } from "lucide-react";
import { openSyncSettings } from "../open-settings-section";
import { useSyncStatus } from "./sync-queries";
import { syncStatusLine } from "./sync-status-line";

export function SyncRemovedNotice() {
  const status = useSyncStatus().data;
  if (status === undefined || (status.state !== "removed" && status.phase !== "removed")) return null;
  return (
    <button type="button" className="vq-side-row vq-sync-removed-notice" onClick={openSyncSettings} aria-describedby="vq-sync-removed-text">
      <CloudOff size={16} aria-hidden />
      <span className="vq-sync-removed-words">
        <span className="vq-sync-removed-title">Removed from sync</span>
        <span id="vq-sync-removed-text" className="vq-sync-removed-text">
          {syncStatusLine(status)}
        </span>
      </span>
    </button>
  );
}

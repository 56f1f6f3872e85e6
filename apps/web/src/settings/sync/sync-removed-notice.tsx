/** Tells a removed computer so wherever the person is, not only in Settings › Sync. */
import { CloudOff } from "lucide-react";
import { useEffect, useRef } from "react";
import { useToast } from "../../shell/toasts";
import { openSyncSettings } from "../../shell/open-settings-section";
import { useSyncStatus } from "./sync-queries";
import { syncStatusLine } from "./sync-status-line";

const isRemoved = (status: ReturnType<typeof useSyncStatus>["data"]): boolean => status !== undefined && (status.state === "removed" || status.phase === "removed");

/** The one-time notice, once a page load, for a window too narrow to show the sidebar's row. */
export function SyncRemovedAnnouncer() {
  const { show } = useToast();
  const removed = isRemoved(useSyncStatus().data);
  const told = useRef(false);
  useEffect(() => {
    if (!removed || told.current) return;
    told.current = true;
    show({ message: "This computer was removed from sync.", action: { label: "Review", run: openSyncSettings } });
  }, [removed, show]);
  return null;
}

/** The sidebar's row while this computer is removed, leading to Settings › Sync. */
export function SyncRemovedNotice() {
  const status = useSyncStatus().data;
  if (status === undefined || !isRemoved(status)) return null;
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

import type { AppCommand } from "../../commands";
import { apiClient } from "../../client";
import { queryClient } from "../../data";
import { openSyncSettings } from "../../shell/open-settings-section";
import { runSyncCommand } from "./sync-action";
import { syncQueryKeys } from "./sync-queries";
import { noSyncService } from "./sync-status-line";

// The status the app shell's pairing watcher keeps read; until it has come, the commands are offered.
const hasService = (): boolean => !noSyncService(queryClient.getQueryData(syncQueryKeys.status));

/**
 * The palette's sync commands: offered in every sync state, what a call does where it has nothing to do being the
 * core's; but a build with no sync service offers none of the three that would call one.
 */
export function syncCommands(): AppCommand[] {
  return [
    { id: "sync.settings", title: "Sync settings", group: "Sync", keywords: ["sync", "devices", "account", "sign in", "recovery key", "cloud", "backup"], run: openSyncSettings },
    { id: "sync.now", title: "Sync now", group: "Sync", keywords: ["sync", "refresh", "upload", "download"], when: hasService, run: () => void runSyncCommand(() => apiClient.syncNow()) },
    { id: "sync.pause", title: "Pause sync", group: "Sync", keywords: ["sync", "pause", "stop", "offline"], when: hasService, run: () => void runSyncCommand(() => apiClient.syncPause()) },
    { id: "sync.resume", title: "Resume sync", group: "Sync", keywords: ["sync", "resume", "continue", "online"], when: hasService, run: () => void runSyncCommand(() => apiClient.syncResume()) },
    { id: "sync.devices", title: "Sync devices", group: "Sync", keywords: ["sync", "devices", "remove device", "approve", "new device"], run: openSyncSettings },
  ];
}

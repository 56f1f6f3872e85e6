import type { AppCommand } from "../../commands";
import { apiClient } from "../../client";
import { openSyncSettings } from "../../shell/open-settings-section";
import { runSyncCommand } from "./sync-action";

/** The palette's sync commands: offered in every sync state; what a call does where it has nothing to do is the core's. */
export function syncCommands(): AppCommand[] {
  return [
    { id: "sync.settings", title: "Sync settings", group: "Sync", keywords: ["sync", "devices", "account", "sign in", "recovery key", "cloud", "backup"], run: openSyncSettings },
    { id: "sync.now", title: "Sync now", group: "Sync", keywords: ["sync", "refresh", "upload", "download"], run: () => void runSyncCommand(() => apiClient.syncNow()) },
    { id: "sync.pause", title: "Pause sync", group: "Sync", keywords: ["sync", "pause", "stop", "offline"], run: () => void runSyncCommand(() => apiClient.syncPause()) },
    { id: "sync.resume", title: "Resume sync", group: "Sync", keywords: ["sync", "resume", "continue", "online"], run: () => void runSyncCommand(() => apiClient.syncResume()) },
    { id: "sync.devices", title: "Sync devices", group: "Sync", keywords: ["sync", "devices", "remove device", "approve", "new device"], run: openSyncSettings },
  ];
}

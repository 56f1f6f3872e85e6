/**
 * The settings dialog as the shell mounts it: always there, closed, and cheap, holding the sync commands in the
 * registry. Its content, and every section's queries with it, loads and exists only while the dialog is open.
 */
import { useEffect } from "react";
import { registerCommands } from "../commands";
import { Part, reloadableLazy } from "../shell/part-boundary";
import { useAppStore } from "../stores";
import { syncCommands } from "./sync/sync-commands";

const SettingsDialogContent = reloadableLazy(async () => (await import("./settings-dialog-content")).SettingsDialogContent);

export function SettingsDialog() {
  const open = useAppStore((s) => s.settingsOpen);
  useEffect(() => registerCommands(syncCommands()), []);
  if (!open) return null;
  return (
    <Part name="Settings">
      <SettingsDialogContent />
    </Part>
  );
}

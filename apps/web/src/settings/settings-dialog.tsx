/**
 * The settings dialog as the shell mounts it: always there, closed, and cheap. Its content, and every section's
 * queries with it, loads and exists only while the dialog is open.
 */
import { lazy, Suspense } from "react";
import { useAppStore } from "../stores";

const SettingsDialogContent = lazy(async () => ({ default: (await import("./settings-dialog-content")).SettingsDialogContent }));

export function SettingsDialog() {
  const open = useAppStore((s) => s.settingsOpen);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <SettingsDialogContent />
    </Suspense>
  );
}

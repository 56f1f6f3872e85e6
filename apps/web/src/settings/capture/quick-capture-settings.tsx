/** Settings › Quick capture: where new quick notes go and, in the desktop shell, the floating panel's shortcut. */
import type { CaptureSettings, TreeSnapshot } from "@tessivar/contracts";
import { Kbd, Menu } from "@tessivar/ui";
import { Button as AriaButton } from "react-aria-components";
import { apiClient } from "../../client";
import { captureDestinations } from "../../capture/capture-destinations";
import { shortcutOf } from "../../commands/key-bindings";
import { queryClient, queryKeys, useCaptureSettings, useTree } from "../../data";
import { shellBridge } from "../../shell";
import { useTreeActions } from "../../tree/tree-actions";
import { SettingsSection } from "../../kit/settings-section";
import { PanelShortcutRecorder } from "./panel-shortcut-recorder";

/**
 * Lets a person pick the section that new quick notes go to. The tree supplies the destinations
 * and the inbox's id, the capture settings supply the saved choice, and nothing is drawn until
 * both have loaded. A pick goes to the API through `guard`, and the settings that come back are
 * put straight into the query cache.
 */
export const QUICK_CAPTURE_SECTION_ID = "vq-capture";

export function QuickCaptureSettings() {
  const tree = useTree().data as TreeSnapshot | undefined;
  const settings = useCaptureSettings().data;
  const { guard } = useTreeActions();
  if (tree === undefined || settings === undefined) return null;
  const options = captureDestinations(tree);
  // A null destination means the inbox, so the inbox's option is the one checked when nothing else
  // was chosen.
  const current = settings.destinationSectionId ?? tree.inbox.id;
  const label = options.find((option) => option.id === current)?.label ?? "Inbox";
  const choose = async (id: string) => {
    // The inbox is saved as null and not by its id, the reverse of how `current` is read above.
    const saved = (await guard(() => apiClient.setCaptureSettings({ destinationSectionId: id === tree.inbox.id ? null : id }))) as CaptureSettings | null;
    // A null from `guard` leaves the cached settings, and with them the label, unchanged.
    if (saved !== null) queryClient.setQueryData(queryKeys.captureSettings, saved);
  };
  return (
    <SettingsSection id={QUICK_CAPTURE_SECTION_ID} heading="Quick capture">
      <p className="vq-settings-note">
        <Kbd shortcut={shortcutOf("capture.inbox")} /> opens a quick note from anywhere in the app. New notes go to:
      </p>
      <div className="vq-settings-buttons">
        <Menu
          label="Quick capture destination"
          selectionMode="single"
          trigger={
            <AriaButton className="vq-btn" data-variant="secondary" aria-label="Quick capture destination">
              {`${label} ▾`}
            </AriaButton>
          }
          actions={options.map((option) => ({ id: option.id, label: option.label, checked: option.id === current }))}
          onAction={(id) => void choose(id)}
        />
      </div>
      {shellBridge.kind === "desktop" && <PanelShortcutRecorder bridge={shellBridge} />}
    </SettingsSection>
  );
}

/** Settings › Memory: the heading at once, the blocks with their own chunk. */
import { Part, reloadableLazy } from "../../shell/part-boundary";
import { MEMORY_SETTINGS_SECTION_ID } from "../../shell/open-settings-section";
import { SettingsSection } from "../../kit/settings-section";

/**
 * The import sits inside the loader, so the blocks and their stylesheet stay out of the slot's own
 * chunk. It picks the export by name because `MemorySettingsBody` is not a default export.
 */
const MemorySettingsBody = reloadableLazy(async () => (await import("./memory-settings-section")).MemorySettingsBody);

export function MemorySettingsSection() {
  return (
    <SettingsSection id={MEMORY_SETTINGS_SECTION_ID} heading="Memory" className="vq-memory-settings">
      <Part name="Memory settings">
        <MemorySettingsBody />
      </Part>
    </SettingsSection>
  );
}

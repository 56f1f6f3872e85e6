/** Settings › Memory: the heading at once, the blocks with their own chunk. */
import { lazy, Suspense } from "react";
import { MEMORY_SETTINGS_SECTION_ID } from "../open-settings-section";
import { SettingsSection } from "../settings-section";

const MemorySettingsBody = lazy(async () => ({ default: (await import("./memory-settings-section")).MemorySettingsBody }));

export function MemorySettingsSection() {
  return (
    <SettingsSection id={MEMORY_SETTINGS_SECTION_ID} heading="Memory" className="vq-memory-settings">
      <Suspense fallback={null}>
        <MemorySettingsBody />
      </Suspense>
    </SettingsSection>
  );
}

import { queryClient, queryKeys, setMemoryPaused } from "../data";
import { openMemorySettings } from "../settings/open-memory-settings";
import { focusAskComposer } from "../ask/focus-ask-composer";
import { useAppStore } from "../stores";

/**
 * What the default commands call of subsystems whose screens come later, in one place. Each goes as far as this
 * build can: the settings dialog opens (its sections come with it) and memory is paused through its route.
 */
export const laterSeams = {
  openMemorySettings,
  openAgentSettings: (): void => useAppStore.getState().setSettings(true),
  /** Memory is paused when its cached settings say so; unknown is not paused. */
  isMemoryPaused: (): boolean => {
    const settings = queryClient.getQueryData<{ pausedUntil?: string | null }>(queryKeys.memorySettings);
    return typeof settings?.pausedUntil === "string" && settings.pausedUntil > new Date().toISOString();
  },
  setMemoryPaused,
  focusAskComposer,
};

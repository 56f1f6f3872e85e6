import { apiClient } from "../client";
import { queryClient, queryKeys } from "../data";
import { focusAskComposer } from "../ask/focus-ask-composer";
import { openAgentSettings, openMemorySettings } from "../settings/open-settings-section";

/**
 * What the default commands call of subsystems whose screens come later, in one place. Each goes as far as this
 * build can: the settings dialog opens at the section's heading once that section renders and memory is paused through its route.
 */
export const laterSeams = {
  openMemorySettings,
  openAgentSettings,
  /** Memory is paused when its cached settings say so; unknown is not paused. */
  isMemoryPaused: (): boolean => {
    const settings = queryClient.getQueryData<{ pausedUntil?: string | null }>(queryKeys.memorySettings);
    return typeof settings?.pausedUntil === "string" && settings.pausedUntil > new Date().toISOString();
  },
  setMemoryPaused: async (until: string | null): Promise<void> => {
    if (until === null) await apiClient.resumeMemory();
    else await apiClient.pauseMemory(until);
    void queryClient.invalidateQueries({ queryKey: queryKeys.memorySettings });
  },
  focusAskComposer,
};

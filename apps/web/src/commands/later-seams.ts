import { queryClient, queryKeys, setMemoryPaused } from "../data";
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
    return queryClient.getQueryData(queryKeys.memorySettings)?.paused === true;
  },
  setMemoryPaused,
  focusAskComposer,
};

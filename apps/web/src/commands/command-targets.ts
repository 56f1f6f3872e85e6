import { queryClient, queryKeys, setMemoryPaused } from "../data";
import { focusAskComposer } from "../ask/focus-ask-composer";
import { openAgentSettings, openMemorySettings } from "../shell/open-settings-section";

/**
 * What the default commands call of screens and settings that live elsewhere, in one place: the settings dialog
 * opens at the section's heading once that section renders, and memory is paused through its route.
 */
export const commandTargets = {
  openMemorySettings,
  openAgentSettings,
  /** Memory is paused when its cached settings say so; unknown is not paused. */
  isMemoryPaused: (): boolean => {
    return queryClient.getQueryData(queryKeys.memorySettings)?.paused === true;
  },
  setMemoryPaused,
  focusAskComposer,
};

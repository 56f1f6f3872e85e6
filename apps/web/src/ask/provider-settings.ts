/** The cached provider settings, and the opener of the settings dialog at its Search & AI section. */
import type { ProviderSettings } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../client";
import { queryClient } from "../data/query-client";
import { keyed, queryKeys } from "../data/query-keys";
export { openSearchAiSettings, SEARCH_AI_SECTION_ID } from "../shell/open-settings-section";

export function useProviderSettings() {
  return useQuery({ ...keyed(queryKeys.providerSettings, () => apiClient.providerSettings()), staleTime: 10_000 });
}

/** Writers put what the core answered straight into the cache. */
export const cacheProviderSettings = (settings: ProviderSettings): void => void queryClient.setQueryData(queryKeys.providerSettings, settings);

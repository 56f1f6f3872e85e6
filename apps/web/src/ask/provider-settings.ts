/** The cached provider settings and the opener of the settings dialog at its Search & AI section. */
import type { ProviderSettings } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../client";
import { queryClient } from "../data/query-client";
import { queryKeys } from "../data/query-keys";
import { useAppStore } from "../stores";

export const SEARCH_AI_SECTION_ID = "vq-search-ai";
const SECTION_FRAMES = 30;

export function useProviderSettings() {
  return useQuery({ queryKey: queryKeys.providerSettings, queryFn: () => apiClient.providerSettings(), staleTime: 10_000 });
}

/** Writers put what the core answered straight into the cache. */
export const cacheProviderSettings = (settings: ProviderSettings): void => void queryClient.setQueryData(queryKeys.providerSettings, settings);

/** Opens the settings dialog, then, once its Search & AI heading exists, scrolls it to the top and focuses it. */
export function openSearchAiSettings(): void {
  useAppStore.getState().setSettings(true);
  let frames = 0;
  const look = () => {
    const heading = document.getElementById(SEARCH_AI_SECTION_ID);
    if (heading !== null) {
      heading.scrollIntoView({ block: "start" });
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return;
    }
    if (++frames < SECTION_FRAMES) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

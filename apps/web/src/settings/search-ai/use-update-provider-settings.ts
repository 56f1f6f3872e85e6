/** The one way the blocks of Search & AI change the provider settings: the cache only ever holds what the core said. */
import type { ProviderSettings, UpdateProviderSettingsReq } from "@tessivar/contracts";
import { useCallback } from "react";
import { cacheProviderSettings } from "../../ask/provider-settings";
import { apiClient } from "../../client";
import { queryClient, queryKeys } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";

export type UpdateProviderSettings = (change: UpdateProviderSettingsReq) => Promise<ProviderSettings | null>;

export function useUpdateProviderSettings(): UpdateProviderSettings {
  const { guard } = useTreeActions();
  return useCallback(
    async (change) => {
      const settings = await guard(() => apiClient.updateProviderSettings(change));
      if (settings !== null) cacheProviderSettings(settings);
      // Status, meaning search and related notes all follow the switch, whether or not it took.
      if (change.semanticEnabled !== undefined) void queryClient.invalidateQueries({ queryKey: queryKeys.semantic });
      return settings;
    },
    [guard],
  );
}

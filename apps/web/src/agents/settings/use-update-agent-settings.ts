import { AgentSettingsDto, type UpdateAgentSettingsReq } from "@tessivar/contracts";
import { useCallback } from "react";
import { apiClient } from "../../client";
import { queryClient, queryKeys } from "../../data";
import { useTreeActions } from "../../tree/tree-actions";

export type UpdateAgentSettings = (change: UpdateAgentSettingsReq, toast?: string) => Promise<AgentSettingsDto | null>;

/** Writes agent settings and caches what the core answered; a failure has already been shown when it gives null. */
export function useUpdateAgentSettings(): UpdateAgentSettings {
  const { guard, notify } = useTreeActions();
  return useCallback(
    async (change, toast) => {
      const settings = await guard(async () => AgentSettingsDto.parse(await apiClient.setAgentSettings(change)));
      if (settings === null) return null;
      queryClient.setQueryData(queryKeys.agentSettings, settings);
      if (toast !== undefined) notify({ message: toast });
      return settings;
    },
    [guard, notify],
  );
}

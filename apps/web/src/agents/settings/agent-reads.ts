/** The reads of Settings › Agents; the change feed refreshes them after changes made elsewhere. */
import { type AgentClientDto, AgentSettingsDto, DetectedClient, GrantMatrix } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { apiClient } from "../../client";
import { keyed, queryKeys } from "../../data";
import { agentClientsQuery } from "../review/suggestion-reads";

/** How often the client list is read while a connection check waits for the first call. */
export const CLIENT_POLL_MS = 1500;

export const useAgentSettings = () =>
  useQuery({
    ...keyed(queryKeys.agentSettings, async ({ signal }) => AgentSettingsDto.parse(await apiClient.agentSettings(signal))),
    staleTime: 60_000,
    retry: false,
  });

export const useAgentClients = (poll = false): ReturnType<typeof useQuery<AgentClientDto[]>> =>
  useQuery({ ...agentClientsQuery(), ...(poll ? { refetchInterval: CLIENT_POLL_MS } : {}) });

export const useAgentGrants = (clientId: string | null) =>
  useQuery({
    ...keyed(queryKeys.agentGrants(clientId ?? "none"), async ({ signal }) => GrantMatrix.parse(await apiClient.agentGrants(clientId!, signal))),
    enabled: clientId !== null,
    staleTime: 0,
    retry: false,
  });

const DetectedClients = z.object({ clients: z.array(DetectedClient) });

export const useDetectedClients = (enabled: boolean) =>
  useQuery({
    ...keyed(queryKeys.agentDetected, async ({ signal }) => DetectedClients.parse(await apiClient.detectAgentClients(signal)).clients),
    enabled,
    staleTime: 30_000,
    retry: false,
  });

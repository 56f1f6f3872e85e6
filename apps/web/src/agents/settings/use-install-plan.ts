/** The install plan shown on the connect sheet's third step: read fresh for every method and folder, never kept. */
import { type InstallMethod, InstallPlanDto, type InstallPlanReq } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../../client";
import { keyed, queryKeys } from "../../data";

export function installPlanRequest(method: InstallMethod, projectDir: string): InstallPlanReq | null {
  if (method !== "project_mcp_json") return { method };
  const dir = projectDir.trim();
  return dir === "" ? null : { method, projectDir: dir };
}

/** A plan is made by the core for one confirmation, so a cached one is never shown again once nothing shows it. */
export function useInstallPlan(clientId: string | null, request: InstallPlanReq | null) {
  return useQuery({
    ...keyed(queryKeys.agentInstallPlan(clientId ?? "none", JSON.stringify(request)), async () => InstallPlanDto.parse(await apiClient.planAgentInstall(clientId!, request!))),
    enabled: clientId !== null && request !== null,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
  });
}

/** The reads of the core's sync state, with the cache and polling rules every sync screen shares. */
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../../client";

export const syncQueryKeys = {
  all: ["sync"],
  status: ["sync", "status"],
  account: ["sync", "account"],
  devices: ["sync", "devices"],
  pairing: ["sync", "pairing"],
  events: ["sync", "events"],
  joinNotice: ["sync", "join-notice"],
  setup: ["sync", "setup"],
  aiAllowance: ["sync", "ai-allowance"],
} as const;

const onMount = (fresh: boolean) => (fresh ? ("always" as const) : true);

/** The status; `fresh` reads it again on every mount. Polled every 15 s while used. */
export const useSyncStatus = ({ fresh = false }: { readonly fresh?: boolean } = {}) =>
  useQuery({
    queryKey: syncQueryKeys.status,
    queryFn: ({ signal }) => apiClient.syncStatus(signal),
    staleTime: 5_000,
    refetchInterval: 15_000,
    refetchOnMount: onMount(fresh),
  });

/** The signed-in account, or null. */
export const useSyncAccount = ({ fresh = false }: { readonly fresh?: boolean } = {}) =>
  useQuery({
    queryKey: syncQueryKeys.account,
    queryFn: ({ signal }) => apiClient.syncAccount(signal),
    staleTime: 30_000,
    retry: false,
    refetchOnMount: onMount(fresh),
  });

/** The setup step; polled every 1.5 s while `active`, which on a joining device also moves the pairing on. */
export const useSyncSetup = (active: boolean) =>
  useQuery({
    queryKey: syncQueryKeys.setup,
    queryFn: ({ signal }) => apiClient.syncSetup(signal),
    staleTime: 2_000,
    refetchInterval: active ? 1_500 : false,
    retry: false,
  });

export const useSyncDevices = (enabled: boolean) =>
  useQuery({
    queryKey: syncQueryKeys.devices,
    queryFn: ({ signal }) => apiClient.syncDevices(signal),
    enabled,
    staleTime: 15_000,
    retry: false,
    refetchOnMount: "always",
  });

/** Pending pairing requests; polled every 2 s while enabled. */
export const useSyncPairing = (enabled: boolean) =>
  useQuery({
    queryKey: syncQueryKeys.pairing,
    queryFn: ({ signal }) => apiClient.syncPairing(signal),
    enabled,
    staleTime: 1_000,
    refetchInterval: enabled ? 2_000 : false,
    retry: false,
  });

export const useSyncEvents = (enabled: boolean) =>
  useQuery({
    queryKey: syncQueryKeys.events,
    queryFn: ({ signal }) => apiClient.syncEvents(signal),
    enabled,
    staleTime: 30_000,
    retry: false,
  });

export const useSyncJoinNotice = (enabled: boolean) =>
  useQuery({
    queryKey: syncQueryKeys.joinNotice,
    queryFn: ({ signal }) => apiClient.syncJoinNotice(signal),
    enabled,
    staleTime: 30_000,
    retry: false,
  });

/** The reads of the core's sync state, with the cache and polling rules every sync screen shares. */
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../../client";
import { keyed, queryKeys } from "../../data";

export const syncQueryKeys = {
  all: queryKeys.sync,
  status: queryKeys.syncStatus,
  account: queryKeys.syncAccount,
  devices: queryKeys.syncDevices,
  pairing: queryKeys.syncPairing,
  events: queryKeys.syncEvents,
  joinNotice: queryKeys.syncJoinNotice,
  setup: queryKeys.syncSetup,
  aiAllowance: queryKeys.aiAllowance,
} as const;

const onMount = (fresh: boolean) => (fresh ? ("always" as const) : true);

/** The status; `fresh` reads it again on every mount. Polled every 15 s while used. */
export const useSyncStatus = ({ fresh = false }: { readonly fresh?: boolean } = {}) =>
  useQuery({
    ...keyed(syncQueryKeys.status, ({ signal }) => apiClient.syncStatus(signal)),
    staleTime: 5_000,
    refetchInterval: 15_000,
    refetchOnMount: onMount(fresh),
  });

/** The signed-in account, or null. */
export const useSyncAccount = ({ fresh = false }: { readonly fresh?: boolean } = {}) =>
  useQuery({
    ...keyed(syncQueryKeys.account, ({ signal }) => apiClient.syncAccount(signal)),
    staleTime: 30_000,
    retry: false,
    refetchOnMount: onMount(fresh),
  });

/** The setup step; polled every 1.5 s while `active`, which on a joining device also moves the pairing on. */
export const useSyncSetup = (active: boolean) =>
  useQuery({
    ...keyed(syncQueryKeys.setup, ({ signal }) => apiClient.syncSetup(signal)),
    staleTime: 2_000,
    refetchInterval: active ? 1_500 : false,
    retry: false,
  });

export const useSyncDevices = (enabled: boolean) =>
  useQuery({
    ...keyed(syncQueryKeys.devices, ({ signal }) => apiClient.syncDevices(signal)),
    enabled,
    staleTime: 15_000,
    retry: false,
    refetchOnMount: "always",
  });

/** Pending pairing requests; polled every 2 s while enabled. */
export const useSyncPairing = (enabled: boolean) =>
  useQuery({
    ...keyed(syncQueryKeys.pairing, ({ signal }) => apiClient.syncPairing(signal)),
    enabled,
    staleTime: 1_000,
    refetchInterval: enabled ? 2_000 : false,
    retry: false,
  });

export const useSyncEvents = (enabled: boolean) =>
  useQuery({
    ...keyed(syncQueryKeys.events, ({ signal }) => apiClient.syncEvents(signal)),
    enabled,
    staleTime: 30_000,
    retry: false,
  });

export const useSyncJoinNotice = (enabled: boolean) =>
  useQuery({
    ...keyed(syncQueryKeys.joinNotice, ({ signal }) => apiClient.syncJoinNotice(signal)),
    enabled,
    staleTime: 30_000,
    retry: false,
  });

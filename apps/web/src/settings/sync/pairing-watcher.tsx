/** Announces a device asking to join, once per device and page load, wherever the person is in the app. */
import type { PairingRequest } from "@tessivar/contracts";
import { useEffect, useRef } from "react";
import { queryClient, subscribeSyncEvents } from "../../data";
import { useToast } from "../../shell/toasts";
import { openSyncSettings } from "../../shell/open-settings-section";
import { SYNC_PLATFORM_LABELS } from "./sync-notices";
import { syncQueryKeys, useSyncPairing, useSyncStatus } from "./sync-queries";

/** The requests not announced yet, in the read's order; each is added to `announced`. */
export function takeUnannounced(requests: readonly PairingRequest[], announced: Set<string>): PairingRequest[] {
  const fresh: PairingRequest[] = [];
  for (const request of requests) {
    if (announced.has(request.deviceId)) continue;
    announced.add(request.deviceId);
    fresh.push(request);
  }
  return fresh;
}

export const joinRequestText = (request: Pick<PairingRequest, "platform">): string => `A new device wants to join · ${SYNC_PLATFORM_LABELS[request.platform]}`;

export function PairingWatcher() {
  const { show } = useToast();
  const on = useSyncStatus().data?.state === "on";
  const requests = useSyncPairing(on).data;
  const announced = useRef(new Set<string>());
  useEffect(
    () =>
      subscribeSyncEvents((event) => {
        if (event.entityId === "pairing" || event.entityId === "devices") void queryClient.refetchQueries({ queryKey: syncQueryKeys.pairing });
      }),
    [],
  );
  useEffect(() => {
    if (requests === undefined) return;
    for (const request of takeUnannounced(requests, announced.current)) show({ message: joinRequestText(request), action: { label: "Review", run: openSyncSettings } });
  }, [requests, show]);
  return null;
}

/** Which pairing cards the Sync section shows: the core's pending requests, and the failed ones it has since dropped. */
import type { PairingRequest } from "@tessivar/contracts";
import { useCallback, useState } from "react";

export interface ShownPairingCard {
  readonly request: PairingRequest;
  /** The core lists the request no more. */
  readonly gone: boolean;
}

/**
 * A refused decision (the new device's keys changed, say) also drops the request in the core, so its card would
 * vanish at the next read with the reason unread: a kept card stays, after the listed ones, until dismissed or decided.
 */
export function shownPairingCards(listed: readonly PairingRequest[], kept: readonly PairingRequest[]): ShownPairingCard[] {
  const ids = new Set(listed.map((request) => request.deviceId));
  return [...listed.map((request) => ({ request, gone: false })), ...kept.filter((request) => !ids.has(request.deviceId)).map((request) => ({ request, gone: true }))];
}

export function usePairingCards(listed: readonly PairingRequest[] | undefined) {
  const [kept, setKept] = useState<readonly PairingRequest[]>([]);
  const release = useCallback((deviceId: string) => setKept((now) => now.filter((request) => request.deviceId !== deviceId)), []);
  const keep = useCallback((request: PairingRequest) => setKept((now) => [...now.filter((r) => r.deviceId !== request.deviceId), request]), []);
  return { shown: shownPairingCards(listed ?? [], kept), keep, release };
}

/**
 * Whether this computer was really removed from the account. One DEVICE_REVOKED may be a fault along the way (a
 * proxy, a broken replica), and believing it drops keys the account still counts on, so the service is asked once
 * more before anything is given up.
 */
import { SyncHttpError } from "@tessivar/sync-protocol";
import { readWorkspaceId } from "../engine-context.js";
import type { SyncDeps } from "../seams.js";

export async function removalConfirmed(deps: SyncDeps, deviceId: string): Promise<boolean> {
  const ws = readWorkspaceId(deps.env().db);
  if (ws === null) return false;
  try {
    const { devices } = await deps.transport().devices(ws);
    return devices.some((d) => d.id === deviceId && d.state === "revoked");
  } catch (fault) {
    return fault instanceof SyncHttpError && fault.code === "DEVICE_REVOKED";
  }
}

/** Test helper: the session module over the loopback service's sign-in stand-in. */
import type { LoopbackIdentity } from "@tessivar/sync-loopback";
import { SYNC_ERROR_STATUS, SyncHttpError } from "@tessivar/sync-protocol";
import type { AuthSession, SyncAuth } from "../seams.js";

/**
 * A token with this much time left, or less, is refreshed before it is handed out.
 */
const REFRESH_MARGIN_MS = 60_000;

export interface LoopbackSyncAuth extends SyncAuth {
  /** The provider's session id, for session proofs. */
  sessionId(): string | null;
}

export function loopbackSyncAuth(identity: LoopbackIdentity, email: string, clock: () => number = Date.now): LoopbackSyncAuth {
  let current: (AuthSession & { sessionId: string }) | null = identity.signIn(email);
  const refused = (message: string) => new SyncHttpError(SYNC_ERROR_STATUS.UNAUTHORIZED, "UNAUTHORIZED", message);
  const refresh = async (): Promise<void> => {
    if (current === null) throw refused("Signed out");
    try {
      // The new session replaces the old one whole, so the next refresh sends the refresh token
      // that came with it.
      current = await identity.provider.refresh(current.refreshToken);
    } catch (fault) {
      // An unreachable provider leaves `current` as it was, so a later call can try the same
      // refresh token again.
      if (fault instanceof Error && "reason" in fault && fault.reason === "unreachable") {
        throw new SyncHttpError(SYNC_ERROR_STATUS.UNAVAILABLE, "UNAVAILABLE", "The sign-in service can't be reached");
      }
      // Cleared before the throw, so `session()` reads null and later calls fail with "Signed out"
      // without asking the provider.
      current = null;
      throw refused("The sign-in has expired");
    }
  };
  return {
    session: () => current,
    sessionId: () => current?.sessionId ?? null,
    async accessToken() {
      if (current === null) throw refused("Signed out");
      if (current.expiresAt - clock() <= REFRESH_MARGIN_MS) await refresh();
      // `refresh` either sets `current` or throws, so it can't be null here.
      return current!.accessToken;
    },
    // An unreachable provider is swallowed too, but the session stays.
    async onUnauthorized() {
      try {
        await refresh();
      } catch {
        // A refused refresh has signed the device out; the caller's retry then fails plainly.
      }
    },
  };
}

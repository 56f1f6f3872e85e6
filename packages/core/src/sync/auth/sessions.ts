/**
 * The person's sign-in inside the core: the access token every sync request carries and the refresh token that
 * renews it. The session lives in this module's memory and, between launches, only sealed by the key module; it
 * never reaches the database, a log line, a change event or an answer. It is never key material.
 */
import { SYNC_ERROR_STATUS, SyncHttpError } from "@tessivar/sync-protocol";
import { internalKeys } from "../keys/key-module.js";
import type { AuthProvider, AuthSession, SyncAuth, SyncDeps } from "../seams.js";
import { configuredProvider } from "./identity-provider.js";
import { refreshFailureIsRetryable } from "./refresh-failure.js";

export const REFRESH_MARGIN_MS = 60_000;

export interface SyncAuthInternal extends SyncAuth {
  readonly provider: AuthProvider;
  restore(): Promise<AuthSession | null>;
  adopt(session: AuthSession): Promise<void>;
  clear(options?: { readonly revoke?: boolean }): Promise<void>;
}

const signedOut = (message: string): SyncHttpError => new SyncHttpError(SYNC_ERROR_STATUS.UNAUTHORIZED, "UNAUTHORIZED", message);
const unreachable = (): SyncHttpError =>
  new SyncHttpError(SYNC_ERROR_STATUS.UNAVAILABLE, "UNAVAILABLE", "Can't reach the sync service right now.");

/** The sealed form: exactly the six fields, as UTF-8 JSON. */
export function encodeSession(session: AuthSession): Uint8Array {
  const { userId, email, method, accessToken, refreshToken, expiresAt } = session;
  return new TextEncoder().encode(JSON.stringify({ userId, email, method, accessToken, refreshToken, expiresAt }));
}

/** Bytes that do not hold a well-formed session read as none. */
export function decodeSession(bytes: Uint8Array): AuthSession | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const { userId, accessToken, refreshToken, expiresAt, method, email } = v;
  if (typeof userId !== "string" || typeof accessToken !== "string" || typeof refreshToken !== "string") return null;
  if (typeof expiresAt !== "number" || (method !== "google" && method !== "email")) return null;
  return { userId, email: typeof email === "string" ? email : null, method, accessToken, refreshToken, expiresAt };
}

export function createAuth(deps: SyncDeps): SyncAuthInternal {
  const provider = deps.options.authProvider ?? configuredProvider();
  const keys = () => internalKeys(deps);
  const clock = () => deps.env().clock();
  let current: AuthSession | null = null;
  let read = false;
  let reading: Promise<AuthSession | null> | null = null;
  // Bumped by every adopt and clear: work that began under an older value must not overwrite what came since.
  let generation = 0;
  let refreshing: Promise<AuthSession> | null = null;
  let files: Promise<unknown> = Promise.resolve();

  /**
   * Writes or deletes the sealed copy in call order, each step only while its sign-in is still the current one, so
   * a late write of an older session never lands after a newer sign-in or a sign-out.
   */
  const persist = (owner: number, session: AuthSession | null): Promise<void> => {
    const step = async (): Promise<void> => {
      if (owner !== generation) return;
      if (session === null) await keys().removeLocal("session");
      else await keys().sealLocal("session", encodeSession(session));
    };
    const run = files.then(step, step);
    files = run.catch(() => undefined);
    return run;
  };

  const restore = (): Promise<AuthSession | null> => {
    if (reading !== null) return reading;
    if (read) return Promise.resolve(current);
    read = true;
    const started = generation;
    reading = (async () => {
      try {
        const bytes = await keys().openLocal("session");
        // An adopt or a clear while the file was read wins over what the file held.
        if (generation === started) current = bytes === null ? null : decodeSession(bytes);
        return current;
      } finally {
        reading = null;
      }
    })();
    return reading;
  };

  /** A refreshed session of a sign-in that was cleared or replaced meanwhile: dropped and ended at the provider. */
  const discard = (stale: AuthSession): void => {
    void provider.signOut(stale).catch(() => undefined);
  };

  const refresh = (): Promise<AuthSession> => {
    if (refreshing !== null) return refreshing;
    const from = current;
    if (from === null) return Promise.reject(signedOut("Signed out"));
    const started = generation;
    const run = (async (): Promise<AuthSession> => {
      let next: AuthSession;
      try {
        next = await provider.refresh(from.refreshToken);
      } catch (fault) {
        if (generation !== started) {
          if (current === null) throw signedOut("Signed out");
          return current;
        }
        if (refreshFailureIsRetryable(fault)) throw unreachable();
        current = null;
        generation += 1;
        await persist(generation, null);
        throw signedOut("The sign-in expired");
      }
      if (generation !== started) {
        discard(next);
        if (current === null) throw signedOut("Signed out");
        return current;
      }
      current = next;
      await persist(started, next);
      return next;
    })();
    refreshing = run;
    const settle = (): void => {
      if (refreshing === run) refreshing = null;
    };
    run.then(settle, settle);
    return run;
  };

  return {
    provider,
    session: () => current,
    async accessToken() {
      await restore();
      const held = current;
      if (held === null) throw signedOut("Signed out");
      if (held.expiresAt - clock() > REFRESH_MARGIN_MS) return held.accessToken;
      return (await refresh()).accessToken;
    },
    async onUnauthorized() {
      try {
        await restore();
        await refresh();
      } catch {
        // The refresh left the state as it should be: signed out after a refusal, unchanged after an outage.
      }
    },
    restore,
    async adopt(session) {
      const previous = current;
      read = true;
      generation += 1;
      const mine = generation;
      refreshing = null;
      current = session;
      try {
        await persist(mine, session);
      } catch (fault) {
        // A sign-in that cannot be sealed (no keychain, say) is not taken: it would vanish at the next launch.
        if (generation === mine) current = previous;
        throw fault;
      }
    },
    async clear(options = {}) {
      const held = current;
      read = true;
      generation += 1;
      refreshing = null;
      current = null;
      await persist(generation, null);
      if ((options.revoke ?? true) && held !== null) await provider.signOut(held).catch(() => undefined);
    },
  };
}

/** The facade's factory of the sign-in module. */
export const createSyncAuth = (deps: SyncDeps): SyncAuthInternal => createAuth(deps);

/** The sign-in module as the account and the lifecycle need it; a narrower double cannot adopt or clear. */
export function internalAuth(deps: SyncDeps): SyncAuthInternal {
  const auth = deps.auth() as Partial<SyncAuthInternal> & SyncAuth;
  if (typeof auth.adopt !== "function" || typeof auth.clear !== "function" || typeof auth.restore !== "function" || auth.provider === undefined) {
    throw new Error("The sign-in module in use cannot hold a session");
  }
  return auth as SyncAuthInternal;
}

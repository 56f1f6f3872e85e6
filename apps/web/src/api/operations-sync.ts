/*
 * Covers the sync routes, from signing in and setup to devices, pairing and leaving, plus the read
 * of the AI allowance. Three local helpers carry nearly all of it: `get` returns an answer whole,
 * `member` returns one property of it, and `post` sends a body or an empty record. The order of
 * the setup steps is not enforced here; calls that move setup forward return the state for the
 * caller to act on.
 */
import type { AiAllowance, PairingRequest, RecoveryKeyRes, SetupState, SignInRes, SyncAccount, SyncDevice, SyncEvent, SyncJoinNotice, SyncStatus } from "@tessivar/contracts";
import { type ApiContext, withSignal } from "./api-context";
import type { Body } from "./operations-semantic";

/** End-to-end encrypted sync and the included AI allowance. */
export function syncOperations(ctx: ApiContext) {
  const get = <T = unknown>(path: string, signal?: AbortSignal) => ctx.request<T>("GET", path, undefined, withSignal(signal));
  // Makes the GET itself and unwraps one property. Callers give only `T`, so `K` falls back to
  // plain `string`: a misspelt key still compiles and yields undefined at run time.
  const member = async <T = unknown, K extends string = string>(key: K, path: string, signal?: AbortSignal) =>
    (await ctx.request<Record<K, T>>("GET", path, undefined, withSignal(signal)))[key];
  // These posts carry the JSON text of an empty record rather than no body.
  const post = <T = unknown>(path: string, body: Body = {}) => ctx.request<T>("POST", path, body);
  return {
    syncStatus: (signal?: AbortSignal) => get<SyncStatus>("/sync/status", signal),
    // Null is a regular answer here, so callers must handle it apart from a failed request, which
    // rejects.
    syncAccount: (signal?: AbortSignal) => member<SyncAccount | null>("account", "/sync/account", signal),
    syncSignIn: (body: Body) => post<SignInRes>("/sync/sign-in", body),
    syncVerifyEmailCode: (body: Body) => post<SignInRes>("/sync/sign-in/verify", body),
    syncSignOut: () => post("/sync/sign-out"),
    syncSetup: (signal?: AbortSignal) => get<SetupState>("/sync/setup", signal),
    syncStartSetup: () => post<SetupState>("/sync/setup/start"),
    syncRecoveryKey: () => post<RecoveryKeyRes>("/sync/setup/recovery-key"),
    syncCancelSetup: () => post("/sync/setup/cancel"),
    syncConfirmRecovery: (body: Body) => post<SetupState>("/sync/setup/confirm", body),
    // Goes straight to `ctx.request` because the route takes a PUT, which `post` cannot send.
    syncSetPassphrase: (body: Body) => ctx.request<unknown>("PUT", "/sync/passphrase", body),
    syncUnlock: (body: Body) => post<SetupState>("/sync/setup/unlock", body),
    syncDevices: (signal?: AbortSignal) => member<SyncDevice[]>("devices", "/sync/devices", signal),
    syncRenameDevice: (deviceId: string, body: Body) => ctx.request<unknown>("PATCH", `/sync/devices/${deviceId}`, body),
    // Removal is a POST to its own route and needs a body from the caller, unlike the posts that
    // default to an empty one.
    syncRemoveDevice: (deviceId: string, body: Body) => post(`/sync/devices/${deviceId}/remove`, body),
    syncPairing: (signal?: AbortSignal) => member<PairingRequest[]>("requests", "/sync/pairing", signal),
    syncDecidePairing: (requestId: string, body: Body) => post(`/sync/pairing/${requestId}`, body),
    syncViewRecoveryKey: () => post<RecoveryKeyRes>("/sync/recovery-key/view"),
    syncReplaceRecoveryKey: () => post<RecoveryKeyRes>("/sync/recovery-key/replace"),
    syncEvents: (signal?: AbortSignal) => member<SyncEvent[]>("events", "/sync/events", signal),
    syncJoinNotice: (signal?: AbortSignal) => member<SyncJoinNotice | null>("notice", "/sync/join-notice", signal),
    syncDismissJoinNotice: () => post("/sync/join-notice/dismiss"),
    syncSetSettings: (settings: Body) => ctx.request<unknown>("PUT", "/sync/settings", settings),
    syncNow: () => post("/sync/now"),
    syncPause: () => post("/sync/pause"),
    syncResume: () => post("/sync/resume"),
    syncDownloadAll: () => post("/sync/download-all"),
    syncReupload: () => post("/sync/reupload"),
    syncLeave: (body: Body) => post("/sync/leave", body),
    syncReset: (body: Body) => post("/sync/reset", body),
    // Returns the `account` property of the answer, left as unknown, so the caller must narrow it
    // before use.
    syncDeleteAccount: async (body: Body) => (await ctx.request<{ account: unknown }>("POST", "/sync/account/delete", body)).account,
    // The `{}` is written out because this call bypasses `post` and its default.
    syncCancelDeleteAccount: async () => (await ctx.request<{ account: unknown }>("POST", "/sync/account/delete/cancel", {})).account,
    aiAllowance: (signal?: AbortSignal) => member<AiAllowance | null>("allowance", "/ai/allowance", signal),
  };
}

import { type ApiContext, withSignal } from "./api-context";
import type { Body } from "./operations-semantic";

/** End-to-end encrypted sync and the included AI allowance. */
export function syncOperations(ctx: ApiContext) {
  const get = (path: string, signal?: AbortSignal) => ctx.request<unknown>("GET", path, undefined, withSignal(signal));
  const member = async <K extends string>(key: K, path: string, signal?: AbortSignal) =>
    (await ctx.request<Record<K, unknown>>("GET", path, undefined, withSignal(signal)))[key];
  // These posts carry the JSON text of an empty record rather than no body.
  const post = (path: string, body: Body = {}) => ctx.request<unknown>("POST", path, body);
  return {
    syncStatus: (signal?: AbortSignal) => get("/sync/status", signal),
    syncAccount: (signal?: AbortSignal) => member("account", "/sync/account", signal),
    syncSignIn: (body: Body) => post("/sync/sign-in", body),
    syncVerifyEmailCode: (body: Body) => post("/sync/sign-in/verify", body),
    syncSignOut: () => post("/sync/sign-out"),
    syncSetup: (signal?: AbortSignal) => get("/sync/setup", signal),
    syncStartSetup: () => post("/sync/setup/start"),
    syncRecoveryKey: () => post("/sync/setup/recovery-key"),
    syncCancelSetup: () => post("/sync/setup/cancel"),
    syncConfirmRecovery: (body: Body) => post("/sync/setup/confirm", body),
    syncSetPassphrase: (body: Body) => ctx.request<unknown>("PUT", "/sync/passphrase", body),
    syncUnlock: (body: Body) => post("/sync/setup/unlock", body),
    syncDevices: (signal?: AbortSignal) => member("devices", "/sync/devices", signal),
    syncRenameDevice: (deviceId: string, body: Body) => ctx.request<unknown>("PATCH", `/sync/devices/${deviceId}`, body),
    syncRemoveDevice: (deviceId: string, body: Body) => post(`/sync/devices/${deviceId}/remove`, body),
    syncPairing: (signal?: AbortSignal) => member("requests", "/sync/pairing", signal),
    syncDecidePairing: (requestId: string, body: Body) => post(`/sync/pairing/${requestId}`, body),
    syncViewRecoveryKey: () => post("/sync/recovery-key/view"),
    syncReplaceRecoveryKey: () => post("/sync/recovery-key/replace"),
    syncEvents: (signal?: AbortSignal) => member("events", "/sync/events", signal),
    syncJoinNotice: (signal?: AbortSignal) => member("notice", "/sync/join-notice", signal),
    syncDismissJoinNotice: () => post("/sync/join-notice/dismiss"),
    syncSetSettings: (settings: Body) => ctx.request<unknown>("PUT", "/sync/settings", settings),
    syncNow: () => post("/sync/now"),
    syncPause: () => post("/sync/pause"),
    syncResume: () => post("/sync/resume"),
    syncDownloadAll: () => post("/sync/download-all"),
    syncReupload: () => post("/sync/reupload"),
    syncLeave: (body: Body) => post("/sync/leave", body),
    syncReset: (body: Body) => post("/sync/reset", body),
    syncDeleteAccount: async (body: Body) => (await ctx.request<{ account: unknown }>("POST", "/sync/account/delete", body)).account,
    syncCancelDeleteAccount: async () => (await ctx.request<{ account: unknown }>("POST", "/sync/account/delete/cancel", {})).account,
    aiAllowance: (signal?: AbortSignal) => member("allowance", "/ai/allowance", signal),
  };
}

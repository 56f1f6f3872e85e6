/**
 * The fixed interfaces between the sync modules. The facade composes modules against these alone; no module reaches
 * into another's internals.
 */
import type { Db } from "@tessivar/db";
import type { Result } from "@tessivar/domain";
import type * as Local from "@tessivar/contracts";
import type { DeviceKeys, EpochKeys, IdentityKeys, Keyring, KeychainLike, KeyStore } from "@tessivar/crypto";
import type {
  AccountEventsResSchema, AccountResSchema, AckResSchema, ApproveDeviceReqSchema, BlobCommitReqSchema, BlobCommitResSchema,
  BlobGetResSchema, BlobUploadReqSchema, BlobUploadResSchema, CreateWorkspaceReqSchema, CreateWorkspaceResSchema,
  DeleteAccountResSchema, DeviceResSchema, DevicesResSchema, EnrolDeviceReqSchema, KeysResSchema, LiveMessage,
  PairingResSchema, PairingSendReqSchema, PullResSchema, PushReqSchema, PushResSchema, PutKeysReqSchema, RecordPayload,
  RegisterDeviceReqSchema, RevokeDeviceReqSchema, RevokeDeviceResSchema, SnapshotReqSchema, SnapshotResSchema,
  StagingReqSchema, StagingResSchema, UnlockMethodsResSchema, UnlockResSchema, UpdateDeviceReqSchema, WorkspaceInfo,
} from "@tessivar/sync-protocol";
import type { z } from "zod";
import type { CoreEnv, Ctx } from "../context.js";
import type { CrdtService } from "../crdt/types.js";
import type { JobQueue } from "../jobs/index.js";
import type { UserPrefs } from "../prefs/user-prefs.js";
import type { MessagePortLike } from "../shell-channel.js";
import type { HlcClock } from "./hlc-clock.js";

export type { HlcClock } from "./hlc-clock.js";
export type { UserPrefs } from "../prefs/user-prefs.js";
/**
 * The type a protocol schema yields after parsing, so the transport signatures below change with
 * the schemas and need no second definition.
 */
type Wire<S extends z.ZodType> = z.infer<S>;

// The local API records, as the routes and the UI see them.
export type AiAllowance = z.infer<typeof Local.AiAllowance>;
export type ConfirmRecoveryReq = z.infer<typeof Local.ConfirmRecoveryReq>;
export type DecidePairingReq = z.infer<typeof Local.DecidePairingReq>;
export type DeleteAccountReq = z.infer<typeof Local.DeleteAccountReq>;
export type LeaveSyncReq = z.infer<typeof Local.LeaveSyncReq>;
export type PairingRequest = z.infer<typeof Local.PairingRequest>;
export type PairingRequestsRes = z.infer<typeof Local.PairingRequestsRes>;
export type RecoveryKeyRes = z.infer<typeof Local.RecoveryKeyRes>;
export type RemoveDeviceReq = z.infer<typeof Local.RemoveDeviceReq>;
export type RenameDeviceReq = z.infer<typeof Local.RenameDeviceReq>;
export type ResetSyncReq = z.infer<typeof Local.ResetSyncReq>;
export type SetPassphraseReq = z.infer<typeof Local.SetPassphraseReq>;
export type SetupState = z.infer<typeof Local.SetupState>;
export type SignInReq = z.infer<typeof Local.SignInReq>;
export type SignInRes = z.infer<typeof Local.SignInRes>;
export type SyncAccount = z.infer<typeof Local.SyncAccount>;
export type SyncDevice = z.infer<typeof Local.SyncDevice>;
export type SyncDevicesRes = z.infer<typeof Local.SyncDevicesRes>;
export type SyncEventsRes = z.infer<typeof Local.SyncEventsRes>;
export type SyncJoinNoticeRes = z.infer<typeof Local.SyncJoinNoticeRes>;
export type SyncPlatform = z.infer<typeof Local.SyncPlatform>;
export type SyncSettings = z.infer<typeof Local.SyncSettings>;
export type SyncStatus = z.infer<typeof Local.SyncStatus>;
/** The status as the engine knows it; whether the build has a service to reach is the facade's to add. */
export type EngineStatus = Omit<SyncStatus, "service">;
export type UnlockReq = z.infer<typeof Local.UnlockReq>;
export type VerifyEmailCodeReq = z.infer<typeof Local.VerifyEmailCodeReq>;

/** A row to push: its merged state and the clock of the commit that last edited it. */
export interface DirtyRecord {
  readonly type: string;
  readonly key: string;
  /**
   * Comes back in `PushedMark` along with type and key, so a mark names the edit that was pushed
   * and not merely the row.
   */
  readonly dirtyHlc: string;
  readonly payload: RecordPayload;
  readonly blobs: readonly string[];
}

/** A decrypted, signature- and schema-checked record ready to merge; seq 0 and no device for a delete made up here. */
export interface RemoteRecord {
  readonly seq: number;
  readonly deviceId: string;
  readonly hlc: string;
  readonly payload: RecordPayload;
}

/**
 * Entries that could not be taken are listed in `invalid` with their seq and a message, so one bad
 * entry can be reported without failing the whole batch.
 */
export interface ApplyReport {
  readonly applied: number;
  readonly skipped: number;
  readonly repaired: readonly string[];
  readonly invalid: readonly { readonly seq: number; readonly message: string }[];
  readonly pages: readonly string[];
}

/**
 * The clock matters because a row can be edited while its push is under way. If it was pushed at
 * clock A and edited at B meanwhile, the mark still says A, which lets the row be recognised as
 * changed again.
 */
export interface PushedMark {
  readonly type: string;
  readonly key: string;
  readonly dirtyHlc: string;
  readonly payload?: RecordPayload;
}

/**
 * The record half of sync: `collectDirty` gives the rows to push, `markPushed` takes back what the
 * server accepted, and `applyRemote` merges what was pulled. None of these three returns a
 * promise, so they can run inside a synchronous database transaction.
 */
export interface RecordSync {
  setCapture(on: boolean): void;
  /**
   * Hands back exactly what `body` returns. With an async body that is a pending promise, and work
   * after its first await may run once this call has already returned, so keep the body
   * synchronous.
   */
  withApplyGuard<T>(body: () => T): T;
  seedAll(progress?: (done: number, total: number) => void): number;
  collectDirty(limit: number): DirtyRecord[];
  /**
   * One `lastSeq` serves the whole batch; the marks carry no seq of their own.
   */
  markPushed(marks: readonly PushedMark[], lastSeq: number): void;
  applyRemote(records: readonly RemoteRecord[]): ApplyReport;
  pendingCount(): number;
  syncedKeys(table: string): string[];
  forgetAll(): void;
  readonly hlc: HlcClock;
}

export interface EntityApplyCtx {
  readonly db: Db;
  readonly env: CoreEnv;
  readonly deviceId: string;
  readonly hlc: string;
}

/**
 * Taken from the payload type by index, so a change to the protocol's `f` member shows up as type
 * errors in the handlers.
 */
export type Fields = RecordPayload["f"];

/**
 * Only `table` is required. The other members are optional hooks, so a caller must check that one
 * exists before calling it.
 */
export interface EntityHandler {
  readonly table: string;
  encode?(fields: Fields, row: Record<string, unknown>, ctx: EntityApplyCtx): Fields;
  /** A text refuses the entry; it is parked as invalid with that message. */
  write?(fields: Fields, ctx: EntityApplyCtx): string | null;
  /**
   * Returns nothing, so unlike `write` it has no text with which to refuse an entry.
   */
  remove?(key: string, final: boolean, ctx: EntityApplyCtx): void;
  /**
   * Gets the fields without a context, so the blob list has to follow from the payload alone, with
   * no database lookup through the arguments.
   */
  blobs?(fields: Fields): string[];
}

/**
 * Read-only for its users; a lookup can answer undefined, which callers must handle for names
 * without a handler.
 */
export type EntityHandlers = ReadonlyMap<string, EntityHandler>;

export interface LiveConnection {
  close(): void;
}

/**
 * Passed to the `onEnd` callback of `live`. "revoked" is kept apart from "error", so a caller can
 * treat a lost device differently from a lost connection.
 */
export type LiveEnd = "closed" | "error" | "revoked";

/** An object's body as it arrives; iterating to the end (or breaking off) releases the connection. */
export interface ObjectBody extends AsyncIterable<Uint8Array> {
  /**
   * Needed when the body is never iterated: the release described above depends on a loop that
   * ends or breaks off.
   */
  cancel(): Promise<void>;
}

/**
 * The two local times bracket the server's reading, which bounds the clock difference. Sent at
 * 1,000, received at 1,200 and a server time of 5,100 put the server between 3,900 and 4,100 ms
 * ahead.
 */
export interface ServerTimeReading {
  readonly serverNowMs: number;
  readonly sentAtMs: number;
  readonly receivedAtMs: number;
}

/**
 * The server calls as the other modules see them. Failures arrive as rejected promises: rotation,
 * for one, catches a `SyncHttpError` from `putKeys` and looks at its code.
 */
export interface SyncTransport {
  account(): Promise<Wire<typeof AccountResSchema>>;
  accountEvents(): Promise<Wire<typeof AccountEventsResSchema>>;
  deleteAccount(): Promise<Wire<typeof DeleteAccountResSchema>>;
  cancelDeleteAccount(): Promise<Wire<typeof AccountResSchema>>;
  createWorkspace(req: Wire<typeof CreateWorkspaceReqSchema>): Promise<Wire<typeof CreateWorkspaceResSchema>>;
  workspace(workspaceId: string): Promise<WorkspaceInfo>;
  resetWorkspace(workspaceId: string): Promise<void>;
  push(workspaceId: string, req: Wire<typeof PushReqSchema>): Promise<Wire<typeof PushResSchema>>;
  /**
   * `after` is the seq the caller already has. Rotation pulls with a limit of 1 merely to learn
   * `head`: with a cursor of 40 and a head of 57, it records 57 as the bound for a removed device.
   */
  pull(workspaceId: string, after: number, limit?: number, fullPullToken?: string): Promise<Wire<typeof PullResSchema>>;
  ack(workspaceId: string, seq: number): Promise<Wire<typeof AckResSchema>>;
  snapshot(workspaceId: string, req: Wire<typeof SnapshotReqSchema>): Promise<Wire<typeof SnapshotResSchema>>;
  staging(workspaceId: string, req: Wire<typeof StagingReqSchema>): Promise<Wire<typeof StagingResSchema>>;
  /**
   * Rotation keeps a device other than itself only if its state here is "active", so any other
   * state drops it from the recipients.
   */
  devices(workspaceId: string): Promise<Wire<typeof DevicesResSchema>>;
  registerDevice(workspaceId: string, req: Wire<typeof RegisterDeviceReqSchema>): Promise<Wire<typeof DeviceResSchema>>;
  updateDevice(workspaceId: string, deviceId: string, req: Wire<typeof UpdateDeviceReqSchema>): Promise<Wire<typeof DeviceResSchema>>;
  approveDevice(workspaceId: string, deviceId: string, req: Wire<typeof ApproveDeviceReqSchema>): Promise<Wire<typeof DeviceResSchema>>;
  enrolDevice(workspaceId: string, deviceId: string, req: Wire<typeof EnrolDeviceReqSchema>): Promise<Wire<typeof DeviceResSchema>>;
  revokeDevice(workspaceId: string, deviceId: string, req: Wire<typeof RevokeDeviceReqSchema>): Promise<Wire<typeof RevokeDeviceResSchema>>;
  /**
   * Rotation compares the generation and epoch in this answer with its own keyring; if either
   * differs, it refreshes and asks again before building on them.
   */
  keys(workspaceId: string): Promise<Wire<typeof KeysResSchema>>;
  unlockKeys(workspaceId: string, method: "recovery" | "passphrase", attempt?: boolean): Promise<Wire<typeof UnlockResSchema>>;
  unlockMethods(workspaceId: string): Promise<Wire<typeof UnlockMethodsResSchema>>;
  /**
   * A compare-and-swap on the generation: moving from 4 to 5 sends `expect_generation` 4. If
   * another device wrote first, the call rejects with the code CONFLICT, and rotation then
   * refreshes and reports false without installing its new keys.
   */
  putKeys(workspaceId: string, req: Wire<typeof PutKeysReqSchema>): Promise<Wire<typeof KeysResSchema>>;
  pairingSend(workspaceId: string, deviceId: string, req: Wire<typeof PairingSendReqSchema>): Promise<void>;
  pairingReceive(workspaceId: string, deviceId: string, after: number): Promise<Wire<typeof PairingResSchema>>;
  blobUpload(workspaceId: string, blobId: string, req: Wire<typeof BlobUploadReqSchema>): Promise<Wire<typeof BlobUploadResSchema>>;
  blobCommit(workspaceId: string, blobId: string, req: Wire<typeof BlobCommitReqSchema>): Promise<Wire<typeof BlobCommitResSchema>>;
  blobGet(workspaceId: string, blobId: string): Promise<Wire<typeof BlobGetResSchema>>;
  /**
   * Addressed by a full URL and the caller's headers, not by workspace. The etag may be null, so a
   * caller that needs it must handle its absence.
   */
  putObject(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<{ etag: string | null }>;
  /** Refuses with `ObjectTooLargeError` an object longer than `maxBytes`, before or while it is read. */
  getObject(url: string, maxBytes: number): Promise<ObjectBody>;
  /**
   * Returns the handle directly and not as a promise; messages and the end of the connection
   * arrive through the two callbacks.
   */
  live(workspaceId: string, onMessage: (message: LiveMessage) => void, onEnd: (reason: LiveEnd) => void): LiveConnection;
  lastServerTime(): ServerTimeReading | null;
}

export interface TransportOptions {
  readonly baseUrl: string;
  /** Read per request: the id changes when this computer registers anew. */
  readonly deviceId: string | (() => string);
  /**
   * A function and not a string, so a refreshed token is picked up; a token captured at
   * construction would go stale.
   */
  readonly accessToken: () => Promise<string>;
  readonly onUnauthorized: () => Promise<void>;
  readonly sessionProof?: (sessionId: string) => string | null;
}

export type TransportFactory = (options: TransportOptions) => SyncTransport;

/**
 * `userId` is the member to identify an account by, since `email` can be null. Both tokens are
 * credentials and must stay out of logs and events.
 */
export interface AuthSession {
  readonly userId: string;
  readonly email: string | null;
  readonly method: "google" | "email";
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: number;
}

export interface AuthProvider {
  /**
   * The returned `state` has to be kept and given to `completeGoogle` with the code; in OAuth it
   * ties the redirect to the request that began it.
   */
  startGoogle(redirectUri: string): Promise<{ url: string; state: string }>;
  completeGoogle(code: string, state: string): Promise<AuthSession>;
  sendEmailCode(email: string): Promise<void>;
  verifyEmailCode(email: string, code: string): Promise<AuthSession>;
  signInWithPassword(email: string, password: string): Promise<AuthSession>;
  /**
   * Yields a whole session with its own refresh token, so replace the stored session entirely and
   * not just the access token.
   */
  refresh(refreshToken: string): Promise<AuthSession>;
  signOut(session: AuthSession): Promise<void>;
}

export interface SyncAuth {
  /**
   * Answers from what is held, without waiting, so its token may be near expiry; requests should
   * use `accessToken()`.
   */
  session(): AuthSession | null;
  /** Refreshed first when a minute or less is left; raises UNAUTHORIZED when signed out, UNAVAILABLE when unreachable. */
  accessToken(): Promise<string>;
  onUnauthorized(): Promise<void>;
}

/**
 * Holds this device's sync keys. `device()` and `keyring()` can answer null, and their users check
 * for it: sealing throws without device keys, and rotation throws `unknown_key` without either.
 */
export interface SyncKeys {
  load(): Promise<void>;
  unlocked(): boolean;
  device(): DeviceKeys | null;
  keyring(): Keyring | null;
  epoch(): number;
  /**
   * Sealing asks for the epoch in the entry's header and does not call `epoch()` a second time. If
   * a rotation moves from 5 to 6 between the two steps, a header stamped 5 is still sealed with
   * the keys of 5.
   */
  epochKeys(epoch: number): EpochKeys;
  identity(): IdentityKeys;
  /**
   * Rotation keeps a removed device's verify key together with the epoch and seq at which it was
   * retired; the optional `entry` gives the position to hold against that bound. Null means there
   * is no key to check the signature with.
   */
  verifyKeyOf(deviceId: string, entry?: { readonly epoch: number; readonly seq: number }): Uint8Array | null;
  refresh(): Promise<void>;
  rotateIfNeeded(): Promise<boolean>;
  forget(): Promise<void>;
}

/**
 * The account operations behind the routes. Those that take a `Ctx` answer with a `Result`, so a
 * refusal can come back as a value; plain reads such as `devices()` and `events()` have no failure
 * value in their type.
 */
export interface SyncAccountApi {
  account(): Promise<SyncAccount | null>;
  signIn(req: SignInReq): Promise<Result<SignInRes>>;
  verifyEmailCode(req: VerifyEmailCodeReq): Promise<Result<SignInRes>>;
  completeGoogle(code: string, state: string): Promise<Result<SyncAccount>>;
  signOut(ctx: Ctx): Promise<Result<void>>;
  setupState(): Promise<SetupState>;
  startSetup(ctx: Ctx): Promise<Result<SetupState>>;
  recoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
  /**
   * Answers with the resulting setup state, as `startSetup` and `unlock` do, so the caller need
   * not read it again.
   */
  confirmRecovery(ctx: Ctx, req: ConfirmRecoveryReq): Promise<Result<SetupState>>;
  setPassphrase(ctx: Ctx, req: SetPassphraseReq): Promise<Result<void>>;
  unlock(ctx: Ctx, req: UnlockReq): Promise<Result<SetupState>>;
  cancelSetup(ctx: Ctx): Promise<Result<void>>;
  devices(): Promise<SyncDevicesRes>;
  renameDevice(ctx: Ctx, deviceId: string, req: RenameDeviceReq): Promise<Result<void>>;
  removeDevice(ctx: Ctx, deviceId: string, req: RemoveDeviceReq): Promise<Result<void>>;
  pairingRequests(): Promise<PairingRequestsRes>;
  decidePairing(ctx: Ctx, deviceId: string, req: DecidePairingReq): Promise<Result<void>>;
  viewRecoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
  replaceRecoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
  events(): Promise<SyncEventsRes>;
  joinNotice(): Promise<SyncJoinNoticeRes>;
  dismissJoinNotice(ctx: Ctx): Promise<Result<void>>;
  deleteAccount(ctx: Ctx, req: DeleteAccountReq): Promise<Result<SyncAccount>>;
  cancelDeleteAccount(ctx: Ctx): Promise<Result<SyncAccount>>;
  setLoopbackRedirect(address: string): void;
}

export type SyncProgressCallback = (done: number, total: number) => void;

export interface SyncEngine {
  start(): void;
  /**
   * Asynchronous although `start` is not: await it before closing anything the engine uses.
   */
  stop(): Promise<void>;
  syncNow(): Promise<void>;
  pause(): void;
  resume(): void;
  status(): EngineStatus;
  /**
   * Gives the caller nothing to wait on; use `syncNow()` where completion or failure matters.
   */
  poke(): void;
  ensureBlob(sha256: string): Promise<boolean>;
  setDownloadAll(on: boolean): void;
  downloadAllNow(): Promise<void>;
  initialUpload(progress: (stage: "upload_blobs" | "upload_records" | "upload_docs", done: number, total: number) => void): Promise<void>;
  bootstrap(progress: SyncProgressCallback): Promise<void>;
}

/**
 * The stage is any string here, while `initialUpload` names three, so a function of this type can
 * be passed there directly.
 */
export type JoinProgress = (stage: string, done: number, total: number) => void;

/** Every operation receives the facade's `SyncDeps` first; the facade binds it. */
export interface SyncLifecycle {
  join(ctx: Ctx, progress: JoinProgress): Promise<Result<void>>;
  cancelJoin(ctx: Ctx): Promise<Result<void>>;
  rejoin(ctx: Ctx): Promise<Result<void>>;
  reupload(ctx: Ctx): Promise<Result<void>>;
  reset(ctx: Ctx, req: ResetSyncReq): Promise<Result<void>>;
  leave(ctx: Ctx, req: LeaveSyncReq): Promise<Result<void>>;
}

/**
 * Every member is optional. Transport, auth provider, key store and keychain can each be supplied
 * from outside, which lets a caller swap one without touching the modules.
 */
export interface SyncOptions {
  readonly serverUrl?: string;
  readonly platform?: SyncPlatform;
  readonly transport?: TransportFactory;
  readonly authProvider?: AuthProvider;
  readonly keyStore?: KeyStore;
  readonly keychain?: KeychainLike;
  /** The desktop shell's parent port, whose keychain holds the sync keys when the shell started the core. */
  readonly shellPort?: MessagePortLike | null;
  readonly googleRedirectUri?: string;
}

export type SyncEventEntity = "status" | "devices" | "pairing" | "account" | "settings";

/**
 * The modules are reached through functions because they refer to one another, and each can be
 * built before the others exist. Call a getter when its module is needed, as `rotate` does, and
 * not while a factory is still running.
 */
export interface SyncDeps {
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  readonly dataDir: string;
  readonly appVersion: string;
  readonly options: SyncOptions;
  readonly crdt: () => CrdtService;
  readonly records: () => RecordSync;
  readonly entities: () => EntityHandlers;
  readonly prefs: () => UserPrefs;
  readonly auth: () => SyncAuth;
  readonly keys: () => SyncKeys;
  readonly transport: () => SyncTransport;
  readonly engine: () => SyncEngine;
  /** The lifecycle operations (join, cancel join, rejoin, re-upload, reset, leave), for the account module's hand-overs. */
  readonly lifecycle: () => SyncLifecycle;
  readonly emit: (ctx: Ctx, entityId: SyncEventEntity, op: "update") => void;
}

export type SyncModuleFactory<T> = (deps: SyncDeps) => T;

/**
 * A subset of `SyncEngine` with the same signatures, so an engine can be passed as is, while
 * `start`, `stop` and the upload steps stay out of reach by type.
 */
export interface SyncEngineControls {
  syncNow(): Promise<void>;
  pause(): void;
  resume(): void;
  ensureBlob(sha256: string): Promise<boolean>;
  downloadAllNow(): Promise<void>;
}

export interface SyncService {
  /**
   * The full status: what the engine reports as `EngineStatus` plus the `service` member that type
   * leaves out.
   */
  status(): SyncStatus;
  settings(): SyncSettings;
  setSettings(ctx: Ctx, settings: SyncSettings): Result<SyncSettings>;
  readonly account: SyncAccountApi;
  readonly engine: SyncEngineControls;
  readonly lifecycle: SyncLifecycle;
  aiAllowance(): Promise<AiAllowance | null>;
}

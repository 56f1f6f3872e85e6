export { canonicalJson } from "./canonical-json.js";
export { SYNC_JOBS, createSync, idleStatus, type CreateSyncInput, type Sync } from "./create-sync.js";
export { SYNC_META, syncState } from "./sync-meta.js";
export { HLC_META_KEY, createHlcClock, shortDeviceId } from "./hlc-clock.js";
export { mergeRecord, joinStates, existenceClock, stateKey, type MergeOutcome, type MergeOptions, type MergeSide } from "./merge.js";
export { SYNC_MODULES, SyncModuleMissing, type SyncModules } from "./modules.js";
export { DEL, DIRTY, INTO, LIVE, OWN, STUB, WAIT, clearShadows, groupClocks, readSyncRow, toState, waitingRows, writeSyncRow, type SyncRowState, type SyncRowWrite } from "./rows.js";
export type * from "./seams.js";
export { installCapture, type Capture, type CaptureHooks, type CaptureInternals } from "./capture.js";
export { groupDigest, parseGroupMarks, stampGroups, unchangedSinceMerge, type GroupMark } from "./edit-clocks.js";
export { createRecordSync, type RecordEngine } from "./apply.js";
export { bookkeeping, deleteIsFinal, localState, type LocalState } from "./local-state.js";
export { createEntityHandlers } from "./entities/index.js";
export { applyRemoteRecords, type ApplyDeps } from "./apply-remote.js";
export { STUB_CREATED_AT, inboxFor, materialize, releaseChildren, type Placement } from "./placement.js";
export { MAX_PASSES, absorbInbox, absorbTag, runRepairs } from "./repairs.js";
export { RETRY_PAGE, newerVersionCount, park, parkedOids, retryablePage, unpark, type ParkReason, type ParkedEntry, type ReceivedEntry, type RetryFilter, type RetryPage } from "./parked.js";
export { EventBlockTooLarge, EventStreamParser, MAX_EVENT_BLOCK_CHARS } from "./event-stream.js";
export { API_TIMEOUT_MS, LOOPBACK, OBJECT_TIMEOUT_MS, allowedUrl, createHttpTransport, httpTransport, readObject, sessionIdOf, type FetchFunction, type HttpTransportSettings } from "./http-transport.js";
export { ObjectTooLargeError, SyncNetworkError, SyncTimeoutError } from "./transport-errors.js";
export { LAST_SYNCED_KEY, NoWorkspaceError, PARKED_VERSION_KEY, createEngineContext, defaultTuning, readCursor, readMeta, readState, readWorkspaceId, unpushedDocCount, writeMeta, type EngineContext, type EngineTuning } from "./engine-context.js";
export { PROGRESS_EMIT_MS, StatusModel, coalescedStatusEvent, type StatusCounts, type SyncProgress } from "./status-model.js";
export { IO_BYTES, PLACEHOLDER_MIME, createBlobPipeline, type BlobPipeline, type BlobPipelineOptions } from "./blob-pipeline.js";
export { FULL_PULL_META, KEY_RETRY_MS, MAX_PULLED_BODY_BYTES, WAIT_RETRY_MS, applyPrepared, openEntry, pullUntilHead, retryParked, type ApplyOutcome, type Prepared, type PullResult } from "./pull.js";
export { MAX_PUSH_PASSES, createPushState, markDocPushed, pushDocs, pushRecords, recordNotPushedYet, sealEntry, type PushResult, type PushState } from "./push.js";
export { makeHeader, seal } from "./seal.js";
export { createLiveChannel, unrefTimers, type LiveChannel, type LiveHandlers } from "./live.js";
export { MAX_CHAINED_ROUNDS, MIN_BATCH_BYTES, REGISTRY_RECHECK_MS, createSyncEngine, type Engine, type EngineOptions } from "./engine.js";
export { SNAPSHOTS_PER_ROUND, snapshotDue, snapshotPage, type SnapshotCooldown } from "./snapshots.js";
export { STAGING_PUT_TTL_MS, STAGING_RETRY_MS, STAGING_REUSE_MS, STAGING_TTL_MS, STAGING_WINDOW_MS, StagingLimited, consumeGrants, createStagingLedger, forgetGrants, hasReusableGrant, stagingHeldMs, toPushEntry, type BuiltEntry, type SealedEntry, type StagingLedger } from "./staging.js";
export * from "./keys/index.js";
export {
  PASSPHRASE_PIN, allEnvelopes, arkEnvelope, carriedPassphraseParams, cryptoWorkspaceOf, keyringEnvelopes, latestEnvelope, nextVersion,
  openKeyring, openRegistryEnvelope, openRegistryOf, passphraseParamsOf, pinPassphraseParams, pinnedPassphraseParams, reattest,
  registryEnvelope, MAX_KEY_ENVELOPES, RotationTooLarge, rotate, cloudWorkspace, deviceIdOf,
  type KeysRes, type NewPassphrase, type OpenedKeys, type RotateOptions, type RotateReason, type RotationKeys,
} from "./rotation/index.js";
export * from "./auth/index.js";
export * from "./account/index.js";
export * from "./reset/index.js";

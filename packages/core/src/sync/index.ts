export { canonicalJson } from "./canonical-json.js";
export { SYNC_JOBS, SYNC_META, createSync, idleStatus, syncState, type CreateSyncInput, type Sync } from "./create-sync.js";
export { HLC_META_KEY, createHlcClock, shortDeviceId } from "./hlc-clock.js";
export { mergeRecord, joinStates, existenceClock, stateKey, type MergeOutcome, type MergeOptions, type MergeSide } from "./merge.js";
export { SYNC_MODULES, SyncModuleMissing, cloudAllowance, type SyncModules } from "./modules.js";
export { DEL, DIRTY, INTO, LIVE, OWN, STUB, WAIT, clearShadows, groupClocks, readSyncRow, toState, waitingRows, writeSyncRow, type SyncRowState, type SyncRowWrite } from "./rows.js";
export type * from "./seams.js";
export { installCapture, type Capture, type CaptureHooks, type CaptureInternals } from "./capture.js";
export { groupDigest, parseGroupMarks, stampGroups, unchangedSinceMerge, type GroupMark } from "./edit-clocks.js";

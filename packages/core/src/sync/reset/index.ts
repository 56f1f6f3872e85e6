export { LIFECYCLE_META, LIFECYCLE_WORDS, lifecycleAttempt, lifecycleFailure, stopEngine } from "./lifecycle-failure.js";
export { MEMBERSHIP_KEYS, dropLocalSync, type DropOptions } from "./drop-local-sync.js";
export { createSyncLifecycle } from "./lifecycle-module.js";

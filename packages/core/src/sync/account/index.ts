export { createAccount, createSyncAccount, type SyncAccountInternal } from "./account-module.js";
export { ACCOUNT_WORDS, attempt, failure } from "./account-failure.js";
export { fallbackAccount, iso, publicAccount, readAccountCache, toAccount, type AccountCache } from "./account-cache.js";
export { createLane, type BackgroundLane } from "./background-lane.js";
export { ACCOUNT_META, readSetup, type SetupMeta, type UnlockMethodName } from "./setup-meta.js";
export { CALLBACK_PATH, loopbackCallback } from "./sign-in.js";
export { SYNC_CTX } from "./account-frame.js";

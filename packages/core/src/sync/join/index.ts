export { createJoiner, engineStatus, CANCELLED, KEYS_LOCKED, PRE_SYNC_JOIN_LABEL, SYNC_OFF, type Joiner } from "./join.js";
export { JOIN_STAGES, readJoinMarker, readJoinNotice, type JoinMarker, type JoinNotice, type JoinStage } from "./join-marker.js";
export { conflictedTitle, mergeLocal, sharedNotebookTitles } from "./merge.js";
export { ordinaryTables } from "./ordinary-tables.js";
export { rehome, settleClashes } from "./rehome.js";

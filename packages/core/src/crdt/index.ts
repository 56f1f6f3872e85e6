export {
  type CrdtOrigin,
  type ApplyDocResult,
  type ConversionFailure,
  type ConversionReport,
  type ConversionProgress,
  type DocListener,
  type RemoteSender,
  type UnpushedBody,
  type CrdtDeps,
  type CrdtService,
  CRDT_ORIGIN,
  MAX_UPDATE_BYTES,
  SNAPSHOT_UPDATES,
  SNAPSHOT_BYTES,
} from "./types.js";
export { CRDT_FRAGMENT, CRDT_META_MAP } from "./doc-model.js";
export { derivedBlockId, planBlockIdRepairs } from "./block-id-repair.js";
export { DOC_MARK } from "./push.js";
export { ensureSyncActor, syncOrigin } from "./sync-actor.js";
export { createCrdt } from "./crdt-service.js";

export {
  type TrashService,
  type TrashKind,
  TRASH_RETENTION_DAYS,
  createTrashService,
} from "./trash-service.js";
export type { TrashRowsAsk, RestoreAsk } from "./trash-asks.js";
export type { PurgeSeams } from "./purge-seams.js";
export type { Restored } from "./restore-batch.js";
export { mergeBatches } from "./trash-list.js";

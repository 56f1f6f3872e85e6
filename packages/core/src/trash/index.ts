export {
  type TrashService,
  type TrashKind,
  type TrashAsideOptions,
  TRASH_RETENTION_DAYS,
  createTrashService,
} from "./trash-service.js";
export { type TrashAside, type TrashAsk, type TrashDone, trashThread } from "./trash-thread.js";
export { type PurgeSeams } from "./purge-seams.js";
export { type Restored } from "./restore-batch.js";
export { mergeBatches } from "./trash-list.js";

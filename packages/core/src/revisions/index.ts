export {
  IDLE_CHECKPOINT_MS,
  MAX_CHECKPOINT_GAP_MS,
  EMPTY_TEXT_HASH,
  checkpointDue,
  writeSnapshot,
} from "./checkpoint.js";
export { drawingIdsInJson, drawingRevs } from "./drawing-refs.js";

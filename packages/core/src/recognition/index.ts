export {
  type RecStroke,
  type RasterLine,
  type LaidLine,
  PAD_PX,
  TARGET_X_HEIGHT_PX,
  WORD_OVERLAP,
  MAX_RASTER_PX,
  layoutLines,
  pixelBoxToUnits,
  mapLine,
  outlineOf,
  xHeightOf,
} from "./layout.js";
export { MIN_INDEXED_QUALITY, UNCHECKED_SHARE, editDistance, agreement, lineQuality, overallQuality } from "./quality.js";
export { type InkEngine, INK_FOLDER_PREFIX, helperEngine, inkEngine } from "./engine.js";
export {
  type Box,
  type IndexedWord,
  type StoredLine,
  MAX_BOXES,
  parseLines,
  indexedLines,
  asWord,
  storedWords,
  lineWords,
  matchedBoxes,
  writeAttachmentInk,
  reindexAttachmentInk,
} from "./ink-text.js";
export {
  type ScheduleOptions,
  INK_RECOGNIZE_JOB,
  INK_RECOGNIZE_DELAY_MS,
  INK_RECOGNIZE_TIMEOUT_MS,
  INK_RECOGNIZE_ATTEMPTS,
  inkJobKey,
  scheduleRecognition,
} from "./schedule.js";
export { type Recognition, MAX_TEXT } from "./recognition-store.js";
export {
  type RecognitionService,
  type RecognitionOptions,
  createRecognitionService,
  recognitionJobHandler,
} from "./recognition-service.js";

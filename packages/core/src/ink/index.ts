export {
  type DrawingRow,
  type StrokeRow,
  STROKE_COLUMNS,
  STROKE_IS_LIVE,
  STROKE_VISIBLE_AT,
  toDrawingDto,
  toStrokeDto,
  pointsBase64,
  parseShape,
} from "./rows.js";
export {
  ORPHAN_GRACE_DAYS,
  GROWTH_MARGIN,
  GROWTH_STEP,
  BLOCK_MAX_HEIGHT,
  SVG_CACHE_ENTRIES,
  MAX_DERIVED_POINTS,
  MAX_DERIVED_BYTES,
} from "./limits.js";
export { type ApplyOptions, type BatchOutcome, ID_CHUNK, applyOps, cmpZ } from "./ops-engine.js";
export { type NewStroke, MAX_SHAPE_JSON, insertStroke } from "./stroke-insert.js";
export { decodeOrFail, limitsOf, maxHeightOf } from "./stroke-decode.js";
export { PALETTE_NAMES, HEX_COLOR, validColor } from "./palette-names.js";
export { transformShape } from "./engine-shape.js";
export { commitRev, grownHeight } from "./growth.js";
export { type InkHooks, registerInkHooks, inkHooksFor } from "./hooks.js";
export { type BatchOptions, type BatchResult, runBatch } from "./batch.js";
export {
  type ResolvedTarget,
  type NewDrawing,
  type CloneOptions,
  findDrawing,
  requireDrawing,
  assertOwnerLive,
  resolveTarget,
  sameTarget,
  insertDrawing,
  liveStrokeRows,
  strokeRowsAt,
  restoreOps,
  cloneDrawing,
} from "./store.js";
export { createPageInkReader } from "./pdf-ink-reader.js";
export {
  type DrawingService,
  type DrawingServiceOptions,
  type RecognitionScheduler,
  MIN_DRAWING_HEIGHT,
  DEFAULT_DRAWING_HEIGHT,
  createDrawingService,
  collectDrawingOrphans,
} from "./drawing-service.js";
export { SvgCache, SVG_CACHE_TEXT_LIMIT } from "./svg-cache.js";
export { type SvgRender, SVG_CACHED_CHARS } from "./svg-render.js";
export { MAX_SVG_POINTS } from "./svg-plan.js";
export { type InkSettingsService, INK_SETTINGS_KEY, createInkSettingsService } from "./ink-settings.js";

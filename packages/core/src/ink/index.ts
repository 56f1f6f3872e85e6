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

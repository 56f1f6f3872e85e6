export {
  TOOLS,
  type Tool,
  SPACES,
  type DrawingSpace,
  type Point,
  type PointFlags,
  XY_QUANTA,
  type XyQuantum,
  DEFAULT_XY_QUANTUM,
  CODEC_VERSION,
  MAX_POINTS,
  MAX_BLOB_BYTES,
  MAX_VARINT_BYTES,
  MAX_BLOCK_HEIGHT,
  PRESSURE_STEPS,
  TIME_QUANTUM_MS,
  MAX_TIME_STEP,
  MAX_PAYLOAD_STROKES,
  type EncodeOptions,
  type DecodeLimits,
  type DecodedStroke,
  type DecodedColumns,
  type DecodedExtent,
  type PointBounds,
  type Bbox,
  type Matrix,
  IDENTITY,
  SHAPE_KINDS,
  type ShapeKind,
  type ShapeParams,
  type StrokeStyle,
  type StrokeData,
  type IndexedStroke,
  type OutlinePolygon,
  type OutlinePreset,
  type InkPalette,
  type InkTheme,
  type LassoMode,
  type TextLine,
  SVG_FORMAT_TAG,
  Z_REBALANCE_LENGTH,
} from "./types.js";
export { InkCodecError } from "./codec-error.js";
export { INK_COLORS, INK_PALETTE, HIGHLIGHTER_PALETTE, type InkName, inkPalette } from "./palette.js";
export { zAfter, zBefore, zBetween, zNeedsRebalance, zSpread, comparePaintOrder, paintOrderOf } from "./z.js";
export { strokeBbox, boundsBbox, outlineBbox, unionBbox, bboxIntersects, bboxContains, expandBbox } from "./bbox.js";
export { encodePoints, decodePoints, decodeColumns, decodeExtent } from "./codec.js";
export { quantisePoints, pointFlags } from "./quantise.js";
export { toBase64, fromBase64 } from "./base64.js";
export {
  OUTLINE_PRESETS,
  type OutlineOptions,
  strokeOutline,
  strokeCentreline,
  outlineRadius,
  pressureIsFlat,
  SIMULATED_STREAMLINE,
} from "./outline.js";
export {
  applyMatrix,
  applyMatrixToPoint,
  transformWidth,
  composeMatrix,
  invertMatrix,
  translateMatrix,
  scaleMatrix,
  rotateMatrix,
  matrixScale,
  matrixRotation,
  matrixIsSane,
  transformBbox,
  transformShape,
} from "./transform.js";
export {
  encodeInkPayload,
  decodeInkPayload,
  parseShapeParams,
  INK_COLOR_RE,
  type InkPayload,
  type PayloadStroke,
  type PayloadLimits,
  type DecodedPayload,
} from "./payload.js";
export { simplifyPoints } from "./simplify.js";
export { StrokeIndex } from "./spatial.js";
export {
  drawingToSvg,
  svgPieces,
  strokesSource,
  type SvgStrokeSource,
  type SvgDrawing,
  type SvgOptions,
  outlinePathData,
  polylinePathData,
  formatSvgNumber,
  escapeXml,
  resolveColour,
  safeColour,
  HIGHLIGHTER_OPACITY,
} from "./svg.js";
export { groupLines, type LineStroke } from "./lines.js";
export {
  type XY,
  type EraserOptions,
  pointSegmentDistanceSq,
  segmentSegmentDistanceSq,
  polylineDistance,
  strokesHit,
  distanceToStroke,
  strokeAt,
  splitStroke,
} from "./hit-test.js";
export { pointBounds } from "./point-bounds.js";
export { lassoSelect, pointInPolygon, resampleCentreline, rectPolygon, lassoSampleCount } from "./lasso.js";
export {
  type V,
  type Fit,
  MIN_SHAPE_SIZE,
  DEG,
  SNAP_STEP,
  SNAP_WITHIN,
  AXIS_SNAP,
} from "./shape-geometry.js";
export { scoreLine, scoreRect, fitLine, fitRect } from "./shape-line-rect.js";
export { CIRCLE_RATIO, scoreEllipse, fitEllipse } from "./shape-ellipse.js";
export {
  MAX_FITTED_VERTICES,
  scoreTriangle,
  scorePolygon,
  scorePolyline,
  scoreArrow,
  fitTriangle,
  fitPolygon,
  fitPolyline,
  fitArrow,
} from "./shape-polygon.js";
export { recognizeShape, shapePoints, type RecognizeOptions } from "./shape-recognize.js";

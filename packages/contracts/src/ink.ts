import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate, Version } from "./scalars.js";
import { queryInt } from "./query-int.js";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/** The largest drawing width or height, in drawing units (block drawings are further capped at 20000). */
export const MAX_DRAWING_SIZE = 65_536;
/** The most points in one stroke. */
export const MAX_STROKE_POINTS = 20_000;
/** The most bytes of one encoded stroke. */
export const MAX_STROKE_BLOB_BYTES = 262_144;
/** The base64 length of the largest stroke blob. */
export const MAX_STROKE_POINTS_B64 = 349_528;
export const MAX_BATCH_ADDS = 2000;
/** The sum of the declared point counts of one batch's adds. */
export const MAX_BATCH_POINTS = 200_000;
/** Erase ids plus derive pairs of one batch, and the length of one op's list. */
export const MAX_BATCH_IDS = 20_000;
/** An ops body, below the limit of the other JSON routes. */
export const MAX_INK_BODY_BYTES = 5 * 1024 * 1024;
export const MAX_LIVE_STROKES = 100_000;
/** Stroke rows of one drawing, live and erased. */
export const MAX_STROKE_ROWS = 1_000_000;
export const MAX_INK_PAGES_PER_CALL = 50;
export const MAX_RECOGNIZE_STROKES = 5000;
/** The widest stroke on the wire, in drawing units. */
export const MAX_STROKE_WIDTH = 200;
/** The longest paint-order key of a stroke. */
export const MAX_Z_LENGTH = 64;
/** A paint-order key longer than this is due for rebalancing, well before the cap. */
export const Z_REBALANCE_LENGTH = 48;

export const INK_TOOLS = ["ballpoint", "fountain", "pencil", "highlighter", "shape"] as const;
export const InkTool = lazySchema(() => z.enum(INK_TOOLS));
export type InkTool = z.infer<typeof InkTool>;

/** A drawing block of a page, one page of a PDF file, or markup on an image node of a page. */
export const DRAWING_SPACES = ["block", "pdf", "image"] as const;
export const DrawingSpace = lazySchema(() => z.enum(DRAWING_SPACES));
export type DrawingSpace = z.infer<typeof DrawingSpace>;

export const DRAWING_BACKGROUNDS = ["none", "dots", "grid", "lines"] as const;
export const DrawingBackground = lazySchema(() => z.enum(DRAWING_BACKGROUNDS));
export type DrawingBackground = z.infer<typeof DrawingBackground>;

/** Handwriting recognition state. */
export const DrawingTextState = lazySchema(() => z.enum(["none", "pending", "done", "failed", "unsupported"]));
export type DrawingTextState = z.infer<typeof DrawingTextState>;

export const SHAPE_KINDS = ["line", "rect", "ellipse", "arrow", "triangle", "polyline", "polygon"] as const;

export const DRAWING_CHANGE_OPS = ["create", "strokes", "restore", "recognized", "delete", "update"] as const;
export type DrawingChangeOp = (typeof DRAWING_CHANGE_OPS)[number];

/**
 * A palette name ("ink-blue", "ink-dark-grey", "hl-yellow"), resolved per theme when painted, or a custom colour
 * ("#1a2b3c") painted the same in every theme.
 */
export const InkColor = lazySchema(() => z.string().regex(/^(?:ink-[a-z]+(?:-[a-z]+)?|hl-[a-z]+|#[0-9a-f]{6})$/));
export type InkColor = z.infer<typeof InkColor>;

/** One encoded stroke as standard padded base64: strict alphabet, no white space. */
export const InkPoints = utf16String({ min: 4, max: MAX_STROKE_POINTS_B64 }).regex(
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/,
);
export type InkPoints = z.infer<typeof InkPoints>;

/** [x0, y0, x1, y1] in drawing units. */
export const InkBbox = lazySchema(() => z.tuple([z.number(), z.number(), z.number(), z.number()]));
export type InkBbox = z.infer<typeof InkBbox>;

/**
 * [a, b, c, d, e, f]: x′ = a·x + c·y + e, y′ = b·x + d·y + f. Only the column lengths are bounded: reflections,
 * shears and parallel columns pass.
 */
export const InkMatrix = lazySchema(() => z
  .tuple([z.number(), z.number(), z.number(), z.number(), z.number(), z.number()])
  .refine(
    ([a, b, c, d]) => {
      const sx = Math.hypot(a, b);
      const sy = Math.hypot(c, d);
      return sx >= 0.01 && sx <= 100 && sy >= 0.01 && sy <= 100;
    },
    { error: "Transform scale must be between 0.01 and 100" },
  ));
export type InkMatrix = z.infer<typeof InkMatrix>;

export const DrawingSize = lazySchema(() => z.number().gt(0).max(MAX_DRAWING_SIZE));
export type DrawingSize = z.infer<typeof DrawingSize>;

/** The parameters of a snapped shape, in drawing units (the angle in radians). */
export const ShapeParams = lazySchema(() => z.object({
  kind: z.enum(SHAPE_KINDS),
  /** [x, y] vertices of a line, arrow, triangle, polyline or polygon. */
  pts: z.array(z.tuple([z.number(), z.number()])).max(32).exactOptional(),
  cx: z.number().exactOptional(),
  cy: z.number().exactOptional(),
  rx: z.number().exactOptional(),
  ry: z.number().exactOptional(),
  angle: z.number().exactOptional(),
}));
export type ShapeParams = z.infer<typeof ShapeParams>;

const PaintKey = utf16String({ min: 1, max: MAX_Z_LENGTH });
const StrokeWidth = lazySchema(() => z.number().gt(0).max(MAX_STROKE_WIDTH));
const Opacity = lazySchema(() => z.number().gt(0).max(1));
const PointCount = lazySchema(() => z.int().min(1).max(MAX_STROKE_POINTS));
const Rev = lazySchema(() => z.int().min(0));

/** A stroke as the client sends it. There is no box: the server computes every box from the points. */
export const StrokeInput = lazySchema(() => z.object({
  /** Made by the client, so that a retried batch is idempotent. */
  id: IdSchema,
  z: PaintKey,
  tool: InkTool,
  color: InkColor,
  width: StrokeWidth,
  opacity: Opacity.default(1),
  /** Must equal the number of points in `points`; the engine checks it. */
  pointCount: PointCount,
  points: InkPoints,
  shape: ShapeParams.nullable().default(null),
  /** The stroke this one came from: a partial erase's fragment, or the freehand stroke a snapped shape replaced. */
  originId: IdSchema.nullable().default(null),
}));
export type StrokeInput = z.infer<typeof StrokeInput>;

/** A stored stroke as the server sends it; built by the row mapper, never parsed against these bounds. */
export const StrokeDto = lazySchema(() => z.object({
  id: IdSchema,
  drawingId: IdSchema,
  z: PaintKey,
  tool: InkTool,
  color: InkColor,
  width: StrokeWidth,
  opacity: Opacity,
  pointCount: PointCount,
  points: InkPoints,
  bbox: InkBbox,
  shape: ShapeParams.nullable(),
  originId: IdSchema.nullable(),
  revAdded: z.int().min(1),
  createdAt: IsoDate,
  createdBy: ActorSchema,
}));
export type StrokeDto = z.infer<typeof StrokeDto>;

const IdList = lazySchema(() => z.array(IdSchema).min(1).max(MAX_BATCH_IDS));

export const InkOp = lazySchema(() => z.discriminatedUnion("op", [
  z.object({ op: z.literal("add"), stroke: StrokeInput }),
  /** Tombstones live strokes; an id already erased has no effect. */
  z.object({ op: z.literal("erase"), ids: IdList }),
  /**
   * Copies strokes under new ids through the matrix and new style, and tombstones the live sources unless `keep`.
   * Moves, resizes, recolours, reorders, undoing an erase and restores are all derives, so no points travel.
   */
  z.object({
    op: z.literal("derive"),
    pairs: z.array(z.tuple([IdSchema, IdSchema])).min(1).max(MAX_BATCH_IDS),
    matrix: InkMatrix.exactOptional(),
    color: InkColor.exactOptional(),
    width: StrokeWidth.exactOptional(),
    z: z.enum(["keep", "front", "back"]).exactOptional(),
    keep: z.boolean().exactOptional(),
  }),
]));
export type InkOp = z.infer<typeof InkOp>;

/** What owns a drawing; the alternatives are tried in this order and the first that fits wins. */
export const DrawingTarget = lazySchema(() => z.union([
  z.object({ pageId: IdSchema, image: z.literal(true) }),
  z.object({ attachmentId: IdSchema, pdfPage: z.int().min(1).max(100_000) }),
  z.object({ pageId: IdSchema }),
]));
export type DrawingTarget = z.infer<typeof DrawingTarget>;

export const DrawingDto = lazySchema(() => z.object({
  id: IdSchema,
  createdAt: IsoDate,
  updatedAt: IsoDate,
  createdBy: ActorSchema,
  updatedBy: ActorSchema,
  /** Raised only by a PATCH; stroke batches never change it. */
  version: Version,
  space: DrawingSpace,
  pageId: IdSchema.nullable(),
  attachmentId: IdSchema.nullable(),
  pdfPage: z.int().min(1).nullable(),
  width: DrawingSize,
  /** The authority for layout; a document's height attribute is only a snapshot of it. */
  height: DrawingSize,
  background: DrawingBackground,
  /** Raised once per applied batch; counts batches on this device only. */
  rev: Rev,
  textState: DrawingTextState,
}));
export type DrawingDto = z.infer<typeof DrawingDto>;

export const CreateDrawingReq = lazySchema(() => z.object({
  id: IdSchema,
  target: DrawingTarget,
  width: DrawingSize,
  height: DrawingSize,
}));
export type CreateDrawingReq = z.infer<typeof CreateDrawingReq>;

/**
 * `pageId` names the page whose block holds the drawing: a drawing that page holds and no batch has made yet is
 * answered as nothing stored (204) rather than as missing.
 */
export const DrawingStateQuery = lazySchema(() => z.object({ sinceRev: queryInt(0, Number.MAX_SAFE_INTEGER).exactOptional(), pageId: IdSchema.exactOptional() }));
export type DrawingStateQuery = z.infer<typeof DrawingStateQuery>;

export const DrawingStateRes = lazySchema(() => z.object({
  drawing: DrawingDto,
  strokes: z.array(StrokeDto),
  /** Strokes erased after `sinceRev`; empty otherwise. */
  erased: z.array(IdSchema),
  rev: Rev,
}));
export type DrawingStateRes = z.infer<typeof DrawingStateRes>;

/**
 * One batch of ink. With `target` and `width` it first creates the drawing when no row has its id yet. It carries
 * no base revision: adds and erases commute. Every batch rule that fails is reported, not only the first.
 */
export const ApplyInkReq = lazySchema(() => z
  .object({
    /** Chosen by the client to key its buffer of unsent batches; validated, not stored. */
    clientBatchId: utf16String({ min: 1, max: 64 }),
    target: DrawingTarget.exactOptional(),
    width: DrawingSize.exactOptional(),
    height: DrawingSize.exactOptional(),
    ops: z.array(InkOp).min(1),
  })
  .superRefine((req, ctx) => {
    if (req.target !== undefined && req.width === undefined) {
      ctx.addIssue({ code: "custom", path: ["width"], message: "A target needs the drawing's width" });
    }
    let adds = 0;
    let points = 0;
    let ids = 0;
    for (const op of req.ops) {
      if (op.op === "add") {
        adds += 1;
        points += op.stroke.pointCount;
      } else if (op.op === "erase") ids += op.ids.length;
      else ids += op.pairs.length;
    }
    if (adds > MAX_BATCH_ADDS) {
      ctx.addIssue({ code: "custom", path: ["ops"], message: `At most ${MAX_BATCH_ADDS} strokes per batch` });
    }
    if (points > MAX_BATCH_POINTS) {
      ctx.addIssue({ code: "custom", path: ["ops"], message: `At most ${MAX_BATCH_POINTS} points per batch` });
    }
    if (ids > MAX_BATCH_IDS) {
      ctx.addIssue({ code: "custom", path: ["ops"], message: `At most ${MAX_BATCH_IDS} stroke ids per batch` });
    }
  }));
export type ApplyInkReq = z.infer<typeof ApplyInkReq>;

export const ApplyInkRes = lazySchema(() => z.object({
  /** The drawing's rev after the batch. */
  rev: Rev,
  /** Rows added plus rows erased; fewer than asked when another window got there first. */
  applied: z.int().min(0),
  /** The height after growth. */
  height: DrawingSize,
}));
export type ApplyInkRes = z.infer<typeof ApplyInkRes>;

/** Never touches strokes. */
export const PatchDrawingReq = lazySchema(() => z.object({
  height: DrawingSize.exactOptional(),
  background: DrawingBackground.exactOptional(),
  expectedVersion: Version,
}));
export type PatchDrawingReq = z.infer<typeof PatchDrawingReq>;

export const RestoreDrawingReq = lazySchema(() => z.object({ rev: Rev }));
export type RestoreDrawingReq = z.infer<typeof RestoreDrawingReq>;
export const RestoreDrawingRes = lazySchema(() => z.object({ rev: Rev }));
export type RestoreDrawingRes = z.infer<typeof RestoreDrawingRes>;

export const DrawingSvgQuery = lazySchema(() => z.object({
  theme: z.enum(["light", "dark"]).default("light"),
  rev: queryInt(0, Number.MAX_SAFE_INTEGER).exactOptional(),
}));
export type DrawingSvgQuery = z.infer<typeof DrawingSvgQuery>;

export const DrawingRevsQuery = lazySchema(() => z.object({
  before: queryInt(1, Number.MAX_SAFE_INTEGER).exactOptional(),
  limit: queryInt(1, 200).exactOptional(),
}));
export type DrawingRevsQuery = z.infer<typeof DrawingRevsQuery>;

export const DrawingRevEntry = lazySchema(() => z.object({
  rev: z.int().min(1),
  at: IsoDate,
  added: z.int().min(0),
  erased: z.int().min(0),
  actor: ActorSchema,
}));
export type DrawingRevEntry = z.infer<typeof DrawingRevEntry>;

export const DrawingRevsRes = lazySchema(() => z.object({ revs: z.array(DrawingRevEntry) }));
export type DrawingRevsRes = z.infer<typeof DrawingRevsRes>;

const PAGE_RANGE_MESSAGE = "A range of 1–50 pages";

/** "a-b", read as the page pair [a, b]: at most 50 pages, none before the first. */
export const AttachmentInkQuery = lazySchema(() => z.object({
  pages: z
    .string()
    .regex(/^\d{1,6}-\d{1,6}$/, { error: PAGE_RANGE_MESSAGE })
    .transform((text) => text.split("-").map(Number) as [number, number])
    .refine(([a, b]) => a >= 1 && b >= a && b - a < MAX_INK_PAGES_PER_CALL, { error: PAGE_RANGE_MESSAGE }),
}));
export type AttachmentInkQuery = z.infer<typeof AttachmentInkQuery>;

export const AttachmentInkRes = lazySchema(() => z.object({
  drawings: z.array(z.object({ drawing: DrawingDto, strokes: z.array(StrokeDto) })),
  /** Every page of the file with live ink, so a viewer learns them from its first call. */
  pagesWithInk: z.array(z.int().min(1)),
}));
export type AttachmentInkRes = z.infer<typeof AttachmentInkRes>;

export const RecognizeReq = lazySchema(() => z.object({ strokeIds: z.array(IdSchema).min(1).max(MAX_RECOGNIZE_STROKES) }));
export type RecognizeReq = z.infer<typeof RecognizeReq>;

const Quality = lazySchema(() => z.number().min(0).max(1));

export const RecognizedWord = lazySchema(() => z.object({ t: z.string(), box: InkBbox, strokes: z.array(IdSchema) }));
export type RecognizedWord = z.infer<typeof RecognizedWord>;

export const RecognizedLine = lazySchema(() => z.object({
  text: z.string(),
  quality: Quality,
  box: InkBbox,
  words: z.array(RecognizedWord),
}));
export type RecognizedLine = z.infer<typeof RecognizedLine>;

/** Never stored. `unsupported` where no recognition engine exists. */
export const RecognizeRes = lazySchema(() => z.union([
  z.object({ lines: z.array(RecognizedLine), engine: z.string(), quality: Quality.nullable() }),
  z.object({ unsupported: z.literal(true) }),
]));
export type RecognizeRes = z.infer<typeof RecognizeRes>;

/** `pageId` as in `DrawingStateQuery`: a drawing that page holds and no batch has made yet has no text. */
export const DrawingTextQuery = lazySchema(() => z.object({ pageId: IdSchema.exactOptional() }));
export type DrawingTextQuery = z.infer<typeof DrawingTextQuery>;

export const DrawingTextRes = lazySchema(() => z.object({
  text: z.object({ text: z.string(), quality: Quality.nullable() }).nullable(),
}));
export type DrawingTextRes = z.infer<typeof DrawingTextRes>;

export const WidthSlot = lazySchema(() => z.union([z.literal(0), z.literal(1), z.literal(2)]));
export type WidthSlot = z.infer<typeof WidthSlot>;

export const ToolPreset = lazySchema(() => z.object({
  widths: z.tuple([StrokeWidth, StrokeWidth, StrokeWidth]),
  colors: z.array(InkColor).min(1).max(16),
  /** The chosen width slot. */
  width: WidthSlot,
  /** The chosen colour index; not compared with the length of `colors`. */
  color: z.int().min(0).max(15),
}));
export type ToolPreset = z.infer<typeof ToolPreset>;

/** Pen and handwriting settings, one stored value. */
export const InkSettingsDto = lazySchema(() => z.object({
  pen: ToolPreset.extend({ look: z.enum(["ballpoint", "fountain"]) }),
  highlighter: ToolPreset,
  eraser: z.object({ size: WidthSlot, mode: z.enum(["stroke", "partial"]), highlighterOnly: z.boolean() }),
  pressureCurve: z.enum(["soft", "normal", "firm"]),
  drawWithFinger: z.boolean(),
  penOnlyOnPdfs: z.boolean(),
  scribbleToErase: z.boolean(),
  /** BCP 47 tags; empty means the system's languages. */
  languages: z.array(z.string().regex(/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/)).max(10),
}));
export type InkSettingsDto = z.infer<typeof InkSettingsDto>;

/** Null when nothing is stored or the stored value no longer fits; the client then uses its own defaults. */
export const InkSettingsRes = lazySchema(() => z.object({ settings: InkSettingsDto.nullable() }));
export type InkSettingsRes = z.infer<typeof InkSettingsRes>;

/** The payload of a "strokes" change: one change row per batch, never one per stroke. */
export const DrawingStrokesPayload = lazySchema(() => z.object({
  rev: z.int().min(1),
  added: z.int().min(0),
  erased: z.int().min(0),
}));
export type DrawingStrokesPayload = z.infer<typeof DrawingStrokesPayload>;

/** The rev in the path of a drawing's past state: a whole number from 0 to 2^53 − 1, written in digits. */
export const DrawingRevParam = lazySchema(() => z.object({
  rev: z
    .string()
    .regex(/^\d{1,16}$/)
    .transform(Number)
    .pipe(z.int().min(0).max(Number.MAX_SAFE_INTEGER)),
}));
export type DrawingRevParam = z.infer<typeof DrawingRevParam>;

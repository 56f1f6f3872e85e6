export {
  IdSchema,
  ActorSchema,
  IsoDate,
  Title,
  Version,
  ColorName,
  PaperTintName,
  PaperLinesName,
} from "./scalars.js";
export {
  SectionKind,
  CapturedVia,
  RevisionReason,
  SearchMode,
  MatchKind,
  AttachmentKind,
  AttachmentSourceKind,
  AttachmentTextState,
  ANNOTATION_COLORS,
  AnnotationColor,
  AnnotationKind,
} from "./value-lists.js";
export {
  WorkspaceDto,
  NotebookDto,
  SectionDto,
  PageSource,
  PageSummary,
  PageIndexEntry,
  Crumb,
  TagDto,
  BacklinkDto,
  PageDetail,
  TreeSnapshot,
  TrashEntry,
} from "./tree.js";
export { DocJsonSchema, PageContentDto, RevisionDto } from "./content.js";
export { InkHitDto, SearchHit } from "./search.js";
export { AttachmentDto, FileHit, PdfRect, AnnotationDto, AttachmentReference } from "./files.js";
export {
  EntityType,
  ChangeEvent,
  type ChangeOp,
  CHANGE_OPS,
  FIXED_ENTITY_OPS,
  SYNC_APPLIED_OPS,
} from "./change-event.js";
export { MARK_OPEN, MARK_CLOSE } from "./markers.js";
export { trimmedUtf16String } from "./utf16-string.js";
export { HttpUrl } from "./http-url.js";
export { Hex64 } from "./hex64.js";
export { Placement } from "./placement.js";
export {
  CreateNotebookReq,
  UpdateNotebookReq,
  MoveNotebookReq,
  CreateSectionReq,
  UpdateSectionReq,
  MoveSectionReq,
  CreatePageReq,
  UpdatePageReq,
  MovePageReq,
  SetPaperReq,
  ImportMarkdownReq,
} from "./tree-requests.js";
export {
  SnoozeReq,
  PinReq,
  PageIdsReq,
  BulkMoveReq,
  BulkTagReq,
  MergeReq,
  CaptureSettings,
  DestinationSuggestion,
} from "./inbox-requests.js";
export {
  ContentOp,
  type ContentOpKind,
  HTTP_CONTENT_OPS,
  ApplyContentReq,
  ApplyContentRes,
  RestoreRevisionReq,
  SaveClientCopyReq,
} from "./content-requests.js";
export { SetPageTagsReq, CreateTagReq, UpdateTagReq, AddAliasReq } from "./tag-requests.js";
export { SearchQuery, DegradedReason, SearchRes } from "./search-requests.js";
export { TrashRes, TrashedRes, RestoredRes } from "./trash-requests.js";
export {
  UpdateAttachmentReq,
  ListAttachmentsQuery,
  CreateAnnotationReq,
  UpdateAnnotationReq,
} from "./file-requests.js";
export { BootstrapRes, Responses, type ResponseName } from "./responses.js";
export {
  ERROR_CODES,
  ErrorCode,
  ERROR_STATUS,
  ErrorEnvelope,
  MAX_VALIDATION_ISSUES,
  ValidationIssue,
  ValidationDetails,
  type IssueList,
  validationDetails,
} from "./error-envelope.js";
export {
  CaptureBrowser,
  PairCodeRes,
  PairReq,
  PairRes,
  CaptureClientDto,
  CaptureDestination,
  CaptureStatusRes,
  CapturePagesReq,
  CapturePageHit,
  ClipMode,
  ClipReq,
  type ClipInput,
  ClipRes,
} from "./capture.js";
export {
  DiagnosticsSettingsDto,
  DiagnosticsSettingsRes,
  CrashSourceDto,
  ReportCrashReq,
  ScrubbedCrashReportDto,
  DiagnosticsPreview,
  SendFeedbackReq,
  SendFeedbackRes,
} from "./diagnostics.js";
export {
  MAX_DRAWING_SIZE,
  MAX_STROKE_POINTS,
  MAX_STROKE_BLOB_BYTES,
  MAX_STROKE_POINTS_B64,
  MAX_BATCH_ADDS,
  MAX_BATCH_POINTS,
  MAX_BATCH_IDS,
  MAX_INK_BODY_BYTES,
  MAX_LIVE_STROKES,
  MAX_STROKE_ROWS,
  MAX_INK_PAGES_PER_CALL,
  MAX_RECOGNIZE_STROKES,
  MAX_STROKE_WIDTH,
  MAX_Z_LENGTH,
  Z_REBALANCE_LENGTH,
  INK_TOOLS,
  InkTool,
  DRAWING_SPACES,
  DrawingSpace,
  DRAWING_BACKGROUNDS,
  DrawingBackground,
  DrawingTextState,
  SHAPE_KINDS,
  DRAWING_CHANGE_OPS,
  type DrawingChangeOp,
  InkColor,
  InkPoints,
  InkBbox,
  InkMatrix,
  DrawingSize,
  ShapeParams,
  StrokeInput,
  StrokeDto,
  InkOp,
  DrawingTarget,
  DrawingDto,
  CreateDrawingReq,
  DrawingStateQuery,
  DrawingStateRes,
  ApplyInkReq,
  ApplyInkRes,
  PatchDrawingReq,
  RestoreDrawingReq,
  RestoreDrawingRes,
  DrawingSvgQuery,
  DrawingRevsQuery,
  DrawingRevEntry,
  DrawingRevsRes,
  AttachmentInkQuery,
  AttachmentInkRes,
  RecognizeReq,
  RecognizedWord,
  RecognizedLine,
  RecognizeRes,
  DrawingTextQuery,
  DrawingTextRes,
  WidthSlot,
  ToolPreset,
  InkSettingsDto,
  InkSettingsRes,
  DrawingStrokesPayload,
  DrawingRevParam,
} from "./ink.js";
export { ExportedAskTurn, ExportedAskThread, ExportedDismissal } from "./ask-history.js";
export * from "./ask/index.js";
export {
  MEMORY_FORMAT,
  MemoryData,
  EMPTY_MEMORY_DATA,
  ExportedMemoryItem,
  ExportedMemoryRevision,
  ExportedMemorySource,
  ExportedAttestation,
  ExportedMemoryEvent,
  ExportedProject,
  ExportedSession,
  ExportedLink,
  ExportedPair,
  ExportedSuppression,
  MemoryBundle,
  ImportMemoryReq,
  ImportMemoryEnvelope,
  ImportMemoryRes,
  MemoryMarkdownFile,
} from "./memory-data.js";
export {
  EXPORT_FORMAT,
  ExportedNotebook,
  ExportedSection,
  ExportedPage,
  ExportedPageSource,
  ExportedTag,
  ExportedTagAlias,
  ExportedPageTag,
  ExportedRevision,
  ExportedBlob,
  ExportedAttachment,
  ExportedAnnotation,
  ExportedDrawing,
  ExportedStroke,
  ExportBundle,
} from "./export-bundle.js";
export { CollabUpdateReq, MAX_UPDATE_CHARS, MAX_UPDATE_DECODED_BYTES, CONN_ID } from "./collab-requests.js";
export * from "./memory/index.js";
export * from "./agents/index.js";
export * from "./semantic/index.js";
export * from "./sync.js";

export {
  type AttachmentService,
  type AttachmentDeps,
  type UploadInput,
  type UpdateAttachmentInput,
  type ListAttachmentsInput,
  type ExtractedText,
  type ExtractedPage,
  type FileOf,
  type ImageBlobSize,
  UPLOAD_HEAD_BYTES,
  ORPHAN_GRACE_MS,
  createAttachmentService,
} from "./attachment-service.js";
export {
  type AttachmentJobBodies,
  type JobBodyDeps,
  MAX_INDEXED_TEXT_BYTES,
  MAX_INDEXED_PDF_BYTES,
  MAX_OCR_PDF_PAGES,
  OCR_BATCH_PAGES,
  VARIANT_SIZES,
  createAttachmentJobs,
} from "./attachment-jobs.js";
export { attachmentJobHandlers, JOB_TIMEOUTS_MS } from "./attachment-job-handlers.js";
export { TEXT_JOB, IMAGE_JOB, PDF_JOB, OCR_JOB, enqueueWork } from "./attachment-work.js";
export type { TextSource, TextExtra } from "./attachment-text.js";
export { cleanFileName, UNTITLED_FILE } from "./file-name.js";
export { type Sniffed, type SniffedKind, SNIFF_BYTES, sniffFile, extensionOf, isInlineSafe } from "./sniff-file.js";
export type { PhotoMeta } from "./photo-facts.js";
export { type StripOutcome, readPhotoMeta, stripLocation } from "./photo-meta.js";
export { type ImageSize, imageSize, webSafeImage } from "./image-size.js";
export { type ImageTool, type ConvertedImage, type ImageFormat, imageTool, sipsAvailable } from "./image-tool.js";
export {
  type OcrBox,
  type OcrPage,
  type InkOcrLine,
  type InkOcrResult,
  OcrInputError,
  ocrHelper,
  runOcr,
  runInkOcr,
  parseInkOcr,
} from "./ocr-helper.js";
export { type PdfTextOptions, type PdfTextOutcome, MAX_INDEXED_PDF_PAGES, PDF_READER_HEAP_MB, extractPdfText } from "./pdf-text.js";
export type { PdfInfo, PdfPageText } from "./pdf-text-protocol.js";
export { pdfjsOptions } from "./pdfjs-options.js";
export {
  type AnnotationService,
  type AnnotationDeps,
  type CreateAnnotation,
  type UpdateAnnotation,
  type ExportAnnotatedOptions,
  createAnnotationService,
} from "./annotation-service.js";
export { type ExtractedHighlights, highlightsKey } from "./annotation-extract.js";
export {
  type PdfPageInk,
  type PdfInkStroke,
  type InkPoint,
  type PageInkReader,
  noPageInk,
} from "../ink/pdf-page-ink.js";
export type { InkExport, AnnotatedCopy } from "./annotated-pdf.js";

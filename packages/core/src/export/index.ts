export {
  type ExportService,
  type ExportDeps,
  type BundleStream,
  createExportService,
  exportFileName,
} from "./export-service.js";
export type { ImportedWorkspace } from "./import-bundle.js";
export type { ExportGaps } from "./export-gaps.js";
export type { AskExpiry, MemorySection, InkCodec, InkLimits, StrokeBox } from "./export-seams.js";
export { type AskHistoryInput, exportAskThreads, exportDismissals, importAskHistory } from "./ask-history.js";
export { MAX_PARENT_STEPS, parentsFirst } from "./parents-first.js";
export { upgraded } from "./upgraded.js";

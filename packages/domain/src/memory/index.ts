export * from "./vocabulary.js";
export {
  type MemoryLabelInput,
  type ConfidenceBand,
  memoryFamilyOf,
  isMemoryType,
  memoryTypeLabel,
  initialResolution,
  memoryLabel,
  confidenceBand,
} from "./label.js";
export { type MemoryFtsRow, normalizeMemoryText, memoryHashInput, foldAlias, memoryFtsRow } from "./text.js";

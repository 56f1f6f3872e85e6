export { type Id, type IdGenerator, newId, isId, asId, createIdGenerator } from "./ids.js";
export {
  type Actor,
  type ActorKind,
  ACTOR_KINDS,
  LOCAL_USER,
  SYSTEM,
  MIGRATION,
  IMPORTER,
  ASSISTANT_ACTOR,
  ASSISTANT_NAME,
  SYNC_ACTOR,
  FIXED_ACTOR_NAMES,
  isActor,
  actorKind,
} from "./actors.js";
export {
  type DomainErrorCode,
  type DomainError,
  type ErrorDetails,
  type Result,
  DOMAIN_ERROR_CODES,
  DomainFailure,
  domainError,
  ok,
  err,
  fail,
  unwrap,
} from "./errors.js";
export {
  MAX_SUBPAGE_DEPTH,
  MAX_TITLE_LENGTH,
  MAX_TAG_NAME_LENGTH,
  MAX_TAG_DEPTH,
  TAG_PATH_SEPARATOR,
  stripControl,
  collapseAndTrim,
  normalizeLine,
  normalizeTitle,
  hasVisibleText,
  normalizeTagSegment,
  normalizeTagPath,
  isValidTagSegment,
  parseTagPath,
  cutText,
} from "./text-rules.js";
export { toWellFormed, parseWellFormedJson } from "./well-formed.js";
export { sharedEnds, keptEnds, sparseFacts, type SparseFacts } from "./shared-ends.js";
export { quoteCommandLine } from "./command-line.js";
export { type SortKey, SortKeyError, isValidSortKey, keyBetween, keysBetween } from "./sort-keys.js";
export {
  type SectionColor,
  type PaperTint,
  type PaperLines,
  SECTION_COLORS,
  PAPER_TINTS,
  PAPER_LINES,
  isSectionColor,
  nextColor,
} from "./colors.js";
export { type Clock, nowIso } from "./time.js";
export * from "./memory/index.js";
export { lazySchema } from "./lazy-schema.js";
export { fullStopEnds } from "./sentence-ends.js";

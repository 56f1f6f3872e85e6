export * from "./types.js";
export {
  TRANSITION_ACTIONS,
  TRANSITION_EVENT,
  LABEL_SQL,
  rowLabel,
  transitionProblem,
  type LabelRow,
  type TransitionActor,
  type TransitionExtras,
  type TransitionSubject,
} from "./state.js";
export { memoryContentHash, suppressionHash } from "./revisions.js";
export { type SettingsChange, type SettingsHook, bindSettingsDeps, createSettingsStore, readMemorySettings } from "./settings.js";
export { visibilitySql, pageReadableBy, pageExcluded, notebookExcluded } from "./controls.js";

export { type AppState, type PaletteMode, type PaletteState, type RenameRequest, type SidePdf, type TagRequest, useAppStore } from "./app-store";
export {
  type AskSeed,
  type AskSeedRequest,
  CONTEXT_OVERLAY_BELOW,
  CONTEXT_PANEL_TABS,
  CONTEXT_PANEL_WIDTH,
  type ContextPanelState,
  type ContextPanelTab,
  type RelatedAnchor,
  useContextPanelStore,
} from "./context-panel-store";
export { errorMessage } from "./error-message";
export { type DocFont, PREFS_DEFAULTS, type PrefsFields, type PrefsState, type TextSize, type Theme, usePrefsStore } from "./prefs-store";
export { hasUnsavedWork, inkSaveKey, pageSaveState, type SaveState, type SaveStatus, type StatusState, useStatusStore, whenSignedIn } from "./status-store";
export { useRequest } from "./use-request";

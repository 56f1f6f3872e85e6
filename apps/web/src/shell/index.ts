import { createFocusMode } from "./focus-mode";
import { shellBridge } from "./shell-bridge";

export { createFocusMode, FOCUS_ANNOUNCE_ID } from "./focus-mode";
export { currentRegion, cycleRegion, focusRegion, focusRegionWhenFree, LAYOUT_REGIONS, layoutUnderModal, type LayoutRegion, regionElementId } from "./regions";
export {
  type AttachmentToOpen,
  type AttachmentToSave,
  BROWSER_BRIDGE,
  chooseBridge,
  desktopBridge,
  downloadByLink,
  type PanelShortcut,
  type SetShortcutResult,
  type ShellBridge,
  shellBridge,
  type VqShell,
} from "./shell-bridge";

export const { applyFocusMode, toggleFocusMode } = createFocusMode(() => shellBridge);

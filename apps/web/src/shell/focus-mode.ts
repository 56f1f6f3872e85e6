import { usePrefsStore } from "../stores";
import type { ShellBridge } from "./shell-bridge";

export const FOCUS_ANNOUNCE_ID = "vq-focus-announce";

/** Focus mode over a bridge: stored, announced, and full screen taken and given back as it was. */
export function createFocusMode(bridge: () => ShellBridge) {
  // Whether the window was already in full screen when focus mode came on; false until it first does.
  let wasFullScreen = false;
  async function applyFocusMode(on: boolean): Promise<void> {
    const prefs = usePrefsStore.getState();
    if (prefs.focusMode === on) return;
    prefs.setFocusMode(on);
    const announce = document.getElementById(FOCUS_ANNOUNCE_ID);
    if (announce !== null) announce.textContent = on ? "Focus mode on" : "Focus mode off";
    try {
      if (on) {
        wasFullScreen = await bridge().isFullScreen();
        await bridge().setFullScreen(true);
      } else {
        await bridge().setFullScreen(wasFullScreen);
      }
    } catch {
      // Full screen is a nicety: focus mode holds without it.
    }
  }
  return {
    applyFocusMode,
    toggleFocusMode: () => applyFocusMode(!usePrefsStore.getState().focusMode),
  };
}

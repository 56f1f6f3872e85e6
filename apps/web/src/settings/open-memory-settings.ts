import { useAppStore } from "../stores";

/** The element of the settings dialog's Memory section. */
export const MEMORY_SETTINGS_ID = "vq-memory-settings";
const FRAMES = 30;

/** Opens the settings dialog and, once its Memory section is drawn, scrolls to it and focuses it. */
export function openMemorySettings(): void {
  useAppStore.getState().setSettings(true);
  let left = FRAMES;
  const attempt = () => {
    const section = document.getElementById(MEMORY_SETTINGS_ID);
    if (section !== null) {
      section.scrollIntoView({ block: "start" });
      section.focus();
    } else if (--left > 0) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

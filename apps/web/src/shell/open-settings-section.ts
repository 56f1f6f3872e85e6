/** The openers of the settings dialog at one section, and the element ids of the headings they look for. */
import { useAppStore } from "../stores";

export const SYNC_SECTION_ID = "vq-sync-settings";
export const SEARCH_AI_SECTION_ID = "vq-search-ai";
export const MEMORY_SETTINGS_SECTION_ID = "vq-memory-settings";
export const AGENTS_SECTION_ID = "vq-agents-settings";

/** How many animation frames an opener waits for its heading to render before giving up. */
export const SECTION_FRAMES = 30;
/** The dialog's title, present once the dialog's own chunk has loaded and drawn it. */
export const SETTINGS_TITLE_ID = "vq-settings-title";
/** How many frames an opener waits for the dialog itself; a slow chunk load does not use up the heading's tries. */
export const DIALOG_FRAMES = 600;

export interface FrameScheduler {
  readonly next: (run: () => void) => void;
  readonly find: (id: string) => HTMLElement | null;
}

const browserFrames: FrameScheduler = {
  next: (run) => void requestAnimationFrame(run),
  find: (id) => document.getElementById(id),
};

/**
 * Opens the dialog, then, once the heading exists, scrolls it to the top of the scrolling area and focuses it.
 * The tries start once the dialog has drawn; a heading still missing after the last one is given up silently and
 * the dialog stays open at its top.
 */
export function openSettingsAt(headingId: string, frames: FrameScheduler = browserFrames): void {
  useAppStore.getState().setSettings(true);
  let waited = 0;
  let tries = 0;
  const look = (): void => {
    if (frames.find(SETTINGS_TITLE_ID) === null) {
      waited += 1;
      if (waited < DIALOG_FRAMES) frames.next(look);
      return;
    }
    tries += 1;
    const heading = frames.find(headingId);
    if (heading !== null) {
      heading.scrollIntoView({ block: "start" });
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return;
    }
    if (tries < SECTION_FRAMES) frames.next(look);
  };
  frames.next(look);
}

export const openSyncSettings = (): void => openSettingsAt(SYNC_SECTION_ID);
export const openSearchAiSettings = (): void => openSettingsAt(SEARCH_AI_SECTION_ID);
export const openMemorySettings = (): void => openSettingsAt(MEMORY_SETTINGS_SECTION_ID);
export const openAgentSettings = (): void => openSettingsAt(AGENTS_SECTION_ID);

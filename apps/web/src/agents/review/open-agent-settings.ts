import { useAppStore } from "../../stores";

const SECTION_ID = "vq-agents-settings";
const MAX_LOOKS = 30;

/** Opens Settings and brings its Agents section into view and focus once it has rendered. */
export function openAgentSettings(): void {
  useAppStore.getState().setSettings(true);
  let looks = 0;
  const look = (): void => {
    const heading = document.getElementById(SECTION_ID);
    if (heading === null) {
      if (++looks < MAX_LOOKS) requestAnimationFrame(look);
      return;
    }
    heading.scrollIntoView({ block: "start" });
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  requestAnimationFrame(look);
}

/** Focusing the context panel's Ask composer from anywhere, once the panel's chunk has rendered it. */

export const PANEL_COMPOSER_ID = "vq-ask-composer-panel";
const FRAMES = 30;
/** The tab switch and the panel's first render come first. */
const FIRST_FOCUS_FRAME = 3;

export function focusAskComposer(): void {
  let frame = 0;
  const look = () => {
    frame++;
    const box = document.getElementById(PANEL_COMPOSER_ID);
    if (box !== null && frame >= FIRST_FOCUS_FRAME) {
      box.focus();
      return;
    }
    if (frame < FRAMES) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

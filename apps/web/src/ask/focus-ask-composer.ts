/** Focusing the context panel's Ask composer from anywhere, once the panel's chunk has rendered it. */

export const PANEL_COMPOSER_ID = "vq-ask-composer-panel";
/** The tab switch and the panel's first render come first. */
const FIRST_FOCUS_FRAME = 3;

const composer = (): HTMLElement | null => document.getElementById(PANEL_COMPOSER_ID);

export function focusAskComposer(): void {
  let frame = 0;
  const look = () => {
    if (++frame < FIRST_FOCUS_FRAME) {
      requestAnimationFrame(look);
      return;
    }
    const box = composer();
    if (box !== null) box.focus();
    else focusWhenRendered();
  };
  requestAnimationFrame(look);
}

/**
 * On a busy machine the panel's chunk can arrive any number of frames later: the composer takes focus when it
 * appears, unless the person has pressed a key or the pointer meanwhile and so gone on elsewhere.
 */
function focusWhenRendered(): void {
  const stop = (): void => {
    observer.disconnect();
    document.removeEventListener("keydown", stop, true);
    document.removeEventListener("pointerdown", stop, true);
  };
  const observer = new MutationObserver(() => {
    const box = composer();
    if (box === null) return;
    stop();
    box.focus();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener("keydown", stop, true);
  document.addEventListener("pointerdown", stop, true);
}

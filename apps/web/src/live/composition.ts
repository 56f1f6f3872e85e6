// One tracker per document of the IME compositions inside editors: core updates wait while one is active, so the
// composition is not disturbed.

let count = 0;
let installedOn: Document | null = null;
const compositionEndListeners = new Set<() => void>();

/** Whether the node is an element that is, or lies inside, an editor's editable content element. */
export function isInEditor(node: unknown): boolean {
  if (typeof Element === "undefined" || !(node instanceof Element)) return false;
  return node.closest(".ProseMirror") !== null;
}

function runEndListeners(): void {
  const listeners = [...compositionEndListeners];
  compositionEndListeners.clear();
  for (const listener of listeners) listener();
}

/** Installs the document-wide tracker once. */
export function watchComposition(): void {
  if (typeof document === "undefined" || installedOn === document) return;
  installedOn = document;
  document.addEventListener(
    "compositionstart",
    (event) => {
      if (isInEditor(event.target)) count++;
    },
    true,
  );
  document.addEventListener(
    "compositionend",
    (event) => {
      if (!isInEditor(event.target) && count === 0) return;
      count = Math.max(0, count - 1);
      if (count === 0) {
        setTimeout(() => {
          if (count === 0) runEndListeners();
        }, 0);
      }
    },
    true,
  );
  window.addEventListener("blur", () => {
    if (count === 0) return;
    count = 0;
    runEndListeners();
  });
}

export function isComposing(): boolean {
  watchComposition();
  return count > 0;
}

export function subscribeCompositionEnd(callback: () => void): () => void {
  watchComposition();
  compositionEndListeners.add(callback);
  return () => void compositionEndListeners.delete(callback);
}

/** The element a drawing's surface sits in, as the selection layer and its key routing find it. */

/** The nearest ancestor holding a surface root as a direct child, else the layer's parent. */
export function surfaceHostOf(layer: HTMLElement): HTMLElement | null {
  for (let el = layer.parentElement; el; el = el.parentElement) {
    for (const child of el.children) if (child.hasAttribute("data-ink-surface")) return el;
  }
  return layer.parentElement;
}

/** The block's frame or the focus editor's sheet, which hold the keyboard for the drawing. */
export function focusTargetOf(host: HTMLElement): HTMLElement {
  return host.closest<HTMLElement>("[tabindex]") ?? host;
}

export function focusSurfaceHost(host: HTMLElement | null): void {
  if (host) focusTargetOf(host).focus({ preventScroll: true });
}

export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** The nearest ancestor that scrolls: the part of the window the drawing and its column can be seen in. */
export function scrollPortOf(host: HTMLElement): HTMLElement | null {
  for (let el = host.parentElement; el && el !== host.ownerDocument.body; el = el.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(el).overflowY)) return el;
  }
  return null;
}

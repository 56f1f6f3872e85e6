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

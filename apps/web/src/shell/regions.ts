/** The layout regions F6 cycles through, in order. */
export const LAYOUT_REGIONS = ["nav", "list", "editor", "context"] as const;
export type LayoutRegion = (typeof LAYOUT_REGIONS)[number];

export const regionElementId = (name: LayoutRegion): string => `vq-region-${name}`;

const regionElement = (name: LayoutRegion): HTMLElement | null => document.getElementById(regionElementId(name));

/**
 * Whether a modal dialog lies over the layout. The modal makes all behind it inert, so the layout's own keys
 * wait until it closes rather than change a window the person cannot see or reach.
 */
export function layoutUnderModal(): boolean {
  return regionElement("editor")?.closest("[inert]") != null;
}

/** The region holding keyboard focus; null when focus is in none. */
export function currentRegion(): LayoutRegion | null {
  const focused = document.activeElement;
  if (focused === null) return null;
  return LAYOUT_REGIONS.find((name) => regionElement(name)?.contains(focused) === true) ?? null;
}

const CANDIDATE = '[role="row"], [role="option"], button, a[href], input, textarea, [contenteditable="true"], [contenteditable=""], [tabindex]';

/** The nearest focusable element, itself or an ancestor, inside the region. */
function candidate(element: Element | null, region: HTMLElement): HTMLElement | null {
  const found = element?.closest<HTMLElement>(CANDIDATE) ?? null;
  return found !== null && region.contains(found) ? found : null;
}

/**
 * Moves focus into a region: its current row, else its selected one, else the page's prose, else a screen's own
 * stand-in while it loads (`data-region-focus`), else its first control.
 */
export function focusRegion(name: LayoutRegion): void {
  const region = regionElement(name);
  if (region === null) return;
  const target =
    candidate(region.querySelector('[data-current="true"]'), region) ??
    candidate(region.querySelector('[aria-selected="true"]'), region) ??
    region.querySelector<HTMLElement>(".vq-prose") ??
    region.querySelector<HTMLElement>("[data-region-focus]") ??
    region.querySelector<HTMLElement>('[role="row"], button, input, [tabindex="0"]');
  target?.focus();
}

/**
 * Focuses a region once no modal lies over the layout, a frame after it has gone: a command run from the palette
 * starts while the palette still makes the layout inert, and the palette hands focus back to where it was as it
 * leaves. Waits at most `frames` frames for the modal to go.
 */
export function focusRegionWhenFree(name: LayoutRegion, frames = 30): void {
  // Bounded: a dialog that stays open keeps the focus it has, rather than losing it to this region later.
  const attempt = (left: number): void => {
    if (!layoutUnderModal()) requestAnimationFrame(() => focusRegion(name));
    else if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  requestAnimationFrame(() => attempt(frames));
}

/** Focuses the next (+1) or previous (−1) present region, wrapping round; from outside every region, counts from −1. */
export function cycleRegion(step: 1 | -1): void {
  const present = LAYOUT_REGIONS.filter((name) => regionElement(name) !== null);
  if (present.length === 0) return;
  const current = currentRegion();
  const at = current === null ? -1 : present.indexOf(current);
  focusRegion(present[(at + step + present.length) % present.length]!);
}

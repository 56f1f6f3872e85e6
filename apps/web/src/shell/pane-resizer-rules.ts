/** +1 for a pane left of the handle, −1 for one to its right. */
export type ResizerEdge = "start" | "end";

export const factorOf = (edge: ResizerEdge): 1 | -1 => (edge === "end" ? 1 : -1);

export const clampWidth = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, Math.round(value)));

/** What a key press on the handle reports, or null for a key it does not use. */
export function valueForKey(key: string, shift: boolean, value: number, min: number, max: number, edge: ResizerEdge): number | null {
  const step = (shift ? 32 : 8) * factorOf(edge);
  switch (key) {
    case "ArrowLeft":
      return clampWidth(value - step, min, max);
    case "ArrowRight":
      return clampWidth(value + step, min, max);
    case "Home":
      return min;
    case "End":
      return max;
    default:
      return null;
  }
}

/** The width a double-click restores. */
export function defaultWidth(label: string, given?: number): number {
  if (given !== undefined) return given;
  return label.includes("navigation") ? 232 : 288;
}

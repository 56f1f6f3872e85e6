/** How much of a toolbar shows in the row it is given, followed as that row narrows and widens. */
import { useEffect, useState } from "react";

/**
 * The fit `fitOf` gives for the width of `row`: a toolbar shows what its fit keeps in the row and moves the rest
 * into its "More" menu, rather than wrapping or running out of its column. Until the row is measured, the widest fit.
 */
export function useToolbarFit<T>(row: HTMLElement | null, fitOf: (width: number) => T): T {
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  useEffect(() => {
    if (row === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? Number.POSITIVE_INFINITY));
    observer.observe(row);
    return () => observer.disconnect();
  }, [row]);
  return fitOf(width);
}

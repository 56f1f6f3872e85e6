/*
 * Renders a filter button whose pressed state belongs to the caller: a click only calls `onPress`,
 * and a given `label` replaces the children as accessible name.
 */
import "../../kit/filter-chip.css";
import type { ReactNode } from "react";

/** A pressed-or-not chip of a filter row. */
export function ToggleChip({ pressed, onPress, children, label }: { readonly pressed: boolean; readonly onPress: () => void; readonly children: ReactNode; readonly label?: string }) {
  return (
    <button type="button" className="vq-filter-chip" aria-pressed={pressed} aria-label={label} onClick={onPress}>
      {children}
    </button>
  );
}

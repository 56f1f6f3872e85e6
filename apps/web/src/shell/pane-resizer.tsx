import { useRef } from "react";
import { clampWidth, defaultWidth, factorOf, type ResizerEdge, valueForKey } from "./pane-resizer-rules";

export interface PaneResizerProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly onChange: (value: number) => void;
  readonly edge?: ResizerEdge;
  readonly defaultValue?: number;
}

/** A focusable vertical separator that resizes the pane beside it by pointer, keys or a double-click. */
export function PaneResizer({ label, value, min, max, onChange, edge = "end", defaultValue }: PaneResizerProps) {
  const drag = useRef<{ x: number; value: number } | null>(null);
  const report = (next: number) => onChange(clampWidth(next, min, max));
  const end = () => {
    drag.current = null;
  };
  return (
    <div
      className="vq-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      onPointerDown={(event) => {
        drag.current = { x: event.clientX, value };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (drag.current !== null) report(drag.current.value + factorOf(edge) * (event.clientX - drag.current.x));
      }}
      onPointerUp={end}
      // A cancelled or lost pointer never sends its up: without this the handle would keep following a later hover.
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => report(defaultWidth(label, defaultValue))}
      onKeyDown={(event) => {
        const next = valueForKey(event.key, event.shiftKey, value, min, max, edge);
        if (next === null) return;
        event.preventDefault();
        onChange(next);
      }}
    />
  );
}

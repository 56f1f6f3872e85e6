/** The selection's box, its resize and rotate handles, and the angle shown while it turns. */
import type { PointerEvent as ReactPointerEvent } from "react";
import type { Corners, DragKind } from "./selection-math.js";
import { HANDLE_STEM, handleLayout, resizeCursor } from "./selection-layer-geometry.js";

/** What every draggable part does with its pointer; the layer turns window pixels into drawing units. */
export interface DragHandlers {
  down(kind: DragKind, event: ReactPointerEvent<Element>): void;
  move(kind: DragKind, event: ReactPointerEvent<Element>): void;
  up(kind: DragKind, event: ReactPointerEvent<Element>): void;
  /**
   * Neither this nor lost passes the event on, so the receiver has only the kind and must remember
   * the drag itself.
   */
  cancel(kind: DragKind): void;
  /**
   * Browsers also report lost capture after an ordinary release, so an implementation has to
   * accept this call when up has already finished the drag.
   */
  lost(kind: DragKind): void;
}

/**
 * Binds the kind into the five pointer handlers, so the body, the resize handles and the rotate
 * handle share one set of callbacks and differ only in that argument.
 */
function dragProps(kind: DragKind, drag: DragHandlers) {
  return {
    onPointerDown: (e: ReactPointerEvent<Element>) => drag.down(kind, e),
    onPointerMove: (e: ReactPointerEvent<Element>) => drag.move(kind, e),
    onPointerUp: (e: ReactPointerEvent<Element>) => drag.up(kind, e),
    onPointerCancel: () => drag.cancel(kind),
    onLostPointerCapture: () => drag.lost(kind),
  };
}

/**
 * Keeps the polygon's text short: 12.3456 becomes 12.35. The handles themselves use the unrounded
 * positions.
 */
const fmt2 = (n: number) => Math.round(n * 100) / 100;

export function SelectionHandles({ corners, dragging, drag }: { readonly corners: Corners; readonly dragging: boolean; readonly drag: DragHandlers }) {
  // Handles are placed from the corners as they stand, turned or not, and layout.shown decides
  // which resize handles appear.
  const layout = handleLayout(corners);
  const polygon = corners.map(([x, y]) => `${fmt2(x)},${fmt2(y)}`).join(" ");
  // The stem runs from the middle of the top edge to the rotate handle.
  const n = layout.points.n;
  return (
    <>
      <svg className="vq-ink-selection-svg" aria-hidden="true">
        <polygon className="vq-ink-selection-body" data-dragging={dragging} points={polygon} {...dragProps("move", drag)} />
        <line className="vq-ink-selection-stem" x1={n[0]} y1={n[1]} x2={layout.rotate[0]} y2={layout.rotate[1]} />
      </svg>
      {layout.shown.map((name) => {
        const [x, y] = layout.points[name];
        return (
          <div
            key={name}
            className="vq-ink-handle"
            data-ink-handle={name}
            style={{ left: x, top: y, cursor: resizeCursor(name, layout.topAngle) }}
            {...dragProps(name, drag)}
          />
        );
      })}
      <div className="vq-ink-handle vq-ink-handle-rotate" data-ink-handle="rotate" style={{ left: layout.rotate[0], top: layout.rotate[1] }} {...dragProps("rotate", drag)} />
    </>
  );
}

export function RotationReadout({ corners, degrees }: { readonly corners: Corners; readonly degrees: number }) {
  // Relies on the corner order, which starts with the two ends of the top edge.
  const [nw, ne] = corners;
  const x = (nw[0] + ne[0]) / 2;
  // Takes the higher of the two corners, so on a turned box the text stays above both: with y at
  // 100 and 140 it is placed from 100. The stem length plus 30 leaves room for the rotate handle.
  const y = Math.min(nw[1], ne[1]) - (HANDLE_STEM + 30);
  return (
    <div className="vq-ink-readout" role="status" style={{ left: x, top: y }}>
      {degrees}°
    </div>
  );
}

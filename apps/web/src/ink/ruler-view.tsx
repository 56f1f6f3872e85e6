/** The ruler drawn to scale over the drawing, with its angle beside it; lines keep one screen width at any zoom. */
import type { RulerState } from "./ruler-model.js";
import { applyAffineToPoint, rulerTicks, type ViewMatrix } from "./selection-layer-geometry.js";

const GRIP_INSET_PX = 24;

export function RulerView({ ruler, view, offset }: { readonly ruler: RulerState; readonly view: ViewMatrix; readonly offset: { left: number; top: number } | null }) {
  const { length: L, thickness: T } = ruler;
  // Length of the matrix's first column, which is the zoom even when the view is turned. A zero
  // becomes 1 so the division below stays finite.
  const scale = Math.hypot(view[0], view[1]) || 1;
  // The inset is in screen pixels and the ruler in drawing units: at scale 2 the 24 pixels are 12
  // units, so a 400 long ruler has its grips at 188 either side of the middle.
  const grip = L / 2 - GRIP_INSET_PX / scale;
  // The middle of the ruler's edge in view coordinates; the angle label is placed there, outside
  // the scaled group.
  const [ax, ay] = applyAffineToPoint(view, ruler.x, ruler.y);
  // SVG applies these from right to left: turn about the edge's middle, move into place, then
  // apply the view. The minus is needed because SVG turns clockwise for positive angles.
  const matrix = `matrix(${view.join(" ")}) translate(${ruler.x} ${ruler.y}) rotate(${-ruler.degrees})`;
  return (
    <>
      <svg className="vq-ink-ruler-svg" aria-hidden="true">
        <g data-ink-ruler="" transform={matrix}>
          <rect className="vq-ink-ruler-body" x={-L / 2} y={0} width={L} height={T} rx={0.08 * T} vectorEffect="non-scaling-stroke" />
          <line className="vq-ink-ruler-edge" x1={-L / 2} y1={0} x2={L / 2} y2={0} vectorEffect="non-scaling-stroke" />
          {rulerTicks(L, T).map((tick) => (
            <g key={tick.u}>
              <line className="vq-ink-ruler-tick" x1={tick.u} y1={0} x2={tick.u} y2={tick.length} vectorEffect="non-scaling-stroke" />
              {tick.label !== null && (
                <text className="vq-ink-ruler-label" x={tick.u} y={0.62 * T} fontSize={0.2 * T} textAnchor="middle">
                  {tick.label}
                </text>
              )}
            </g>
          ))}
          {[-grip, grip].map((x) => (
            <circle key={x} className="vq-ink-ruler-grip" cx={x} cy={T / 2} r={0.16 * T} vectorEffect="non-scaling-stroke" />
          ))}
        </g>
      </svg>
      <div
        className="vq-ink-ruler-angle"
        role="status"
        aria-live="polite"
        data-ink-ruler-angle=""
        data-cx={((offset?.left ?? 0) + ax).toFixed(1)}
        data-cy={((offset?.top ?? 0) + ay).toFixed(1)}
        style={{ left: ax, top: ay }}
      >
        {ruler.degrees}°
      </div>
    </>
  );
}

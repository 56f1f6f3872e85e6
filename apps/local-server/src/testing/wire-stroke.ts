/** Test helper: one ballpoint stroke as the canvas sends it, a short diagonal from (10, y). */
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";

export const wireStroke = (y = 10) => ({
  id: newId(),
  z: "a0",
  tool: "ballpoint",
  color: "ink-black",
  width: 2,
  pointCount: 2,
  points: toBase64(encodePoints([{ x: 10, y, pressure: 0.5, t: 0 }, { x: 40, y: y + 5, pressure: 0.5, t: 0 }])),
});

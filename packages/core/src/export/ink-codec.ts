// The stroke codec the whole-workspace import measures bundle strokes with: the ink store's own colour rule,
// decoding and boxes, so imported strokes are held to the rules of strokes drawn here.
import type { Db } from "@tessivar/db";
import { boundsBbox } from "@tessivar/ink";
import type { InkCodec } from "./export-seams.js";
import { inkHooksFor } from "../ink/hooks.js";
import { validColor } from "../ink/palette-names.js";
import { decodeExtentOrFail } from "../ink/stroke-decode.js";

export function createInkCodec(db: Db): InkCodec {
  return {
    validColor,
    measure(points, limits, stroke) {
      const decoded = decodeExtentOrFail(points, { width: limits.width, maxHeight: limits.maxY }, stroke.id);
      const [x0, y0, x1, y1] = boundsBbox(decoded.bounds, stroke);
      return { pointCount: decoded.count, box: { x0, y0, x1, y1 } };
    },
    // Through the registry, so the drawing service of the current build is the one that queues recognition.
    strokesChanged: (drawingId) => inkHooksFor(db)?.strokesChanged(drawingId),
  };
}

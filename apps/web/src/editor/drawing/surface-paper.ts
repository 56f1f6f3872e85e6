/** The paper painted under a drawing surface's ink. */
import { paintPaper } from "../../ink/paper";
import type { PaintBackground } from "../../ink/surface-look";

export const paintSurfacePaper: PaintBackground = (ctx, background, b, line) => {
  try {
    paintPaper(ctx, background, { x0: b[0], y0: b[1], x1: b[2], y1: b[3] }, line);
  } catch {
    // A paper that fails to paint leaves the ink on a plain ground.
  }
};

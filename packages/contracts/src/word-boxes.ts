import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/** Matched word boxes as [x0, y0, x1, y1]; the unit is the caller's (drawing units, PDF user space). */
export const WordBoxes = lazySchema(() => z.array(z.tuple([z.number(), z.number(), z.number(), z.number()])).max(200));
export type WordBoxes = z.infer<typeof WordBoxes>;

import { z } from "zod";
import { trimmedUtf16String } from "./utf16-string.js";

/**
 * A whole number sent as query-string text. The text is converted before the limits apply; an empty or blank
 * text is refused as no number rather than read as 0, as a plain numeric conversion would.
 */
export function queryInt(min: number, max: number) {
  return trimmedUtf16String({ min: 1 }).pipe(z.coerce.number<string>().pipe(z.int().min(min).max(max)));
}

/** The rules every agent schema shares: display names, cursors, page sizes and query-string flags. */
import { z } from "zod";
import { queryInt } from "../query-int.js";
import { trimmedUtf16String, utf16String } from "../utf16-string.js";
import { AGENT_LIMITS } from "./limits.js";
import { lazySchema } from "../lazy-schema.js";

/** Trimmed first, so that a name of spaces alone is refused. */
export const DisplayName = trimmedUtf16String({ min: 1, max: AGENT_LIMITS.displayName });

/** An opaque paging cursor. */
export const Cursor = utf16String({ min: 1, max: 400 });

/** A page size sent as text: refused outside 1..`max`, never clamped; absent, the route's default. */
export function pageSize(max: number, fallback: number) {
  return queryInt(1, max).default(fallback);
}

/** A query-string flag: "1" and "true" mean true, "0" and "false" false; anything else is refused. */
export const QueryFlag = lazySchema(() => z.enum(["1", "0", "true", "false"]).transform((value) => value === "1" || value === "true"));

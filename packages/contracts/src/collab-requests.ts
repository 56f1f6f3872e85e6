import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/** The bound of every JSON request body (6 MiB): a whole page saved at once, or kept as a revision, must fit. */
export const MAX_JSON_BODY_BYTES = 6 * 1024 * 1024;

/** The core's bound on one decoded update (16 MiB). */
export const MAX_UPDATE_DECODED_BYTES = 16 * 1024 * 1024;

/**
 * The longest update text a post may carry: the core's own bound in base64, so a large paste merged into one
 * update reaches the core instead of being refused on the way.
 */
export const MAX_UPDATE_CHARS = 4 * Math.ceil(MAX_UPDATE_DECODED_BYTES / 3);

/** A collaboration connection id as the stream handed it out, or a stranger's text of the same shape. */
export const CONN_ID = /^[A-Za-z0-9-]{1,64}$/;

/** An editor's update for the page's document, and the stream whose echo of it is to be suppressed. */
export const CollabUpdateReq = lazySchema(() => z.object({
  /** Standard base64 with padding; ASCII only, so code points and UTF-16 units agree. */
  update: z
    .string()
    .min(1)
    .max(MAX_UPDATE_CHARS)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/),
  conn: z.string().regex(CONN_ID).exactOptional(),
}));
export type CollabUpdateReq = z.infer<typeof CollabUpdateReq>;

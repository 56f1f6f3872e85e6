import { MAX_JSON_BODY_BYTES, MAX_UPDATE_CHARS } from "@tessivar/contracts";
import { MAX_ATTACHMENT_BYTES } from "@tessivar/core";
import type { MiddlewareHandler } from "hono";
import { errorResponse, type AppEnv } from "../http-errors.js";
import { API_PREFIX } from "./route-kit.js";

const MIB = 1024 * 1024;

/** Every JSON route's bound. */
export const JSON_LIMIT = MAX_JSON_BODY_BYTES;
/** A clipped page's HTML of up to 5 MB, with room for its JSON escaping. */
export const CLIP_LIMIT = 14 * MIB;

export const TOO_LARGE = "Request is too large";
export const CLIP_TOO_LARGE = "This page is too large to clip";
export const IMAGE_TOO_LARGE = "Images must be 25 MB or smaller";
/** True of any file over the bound, for one whose bytes were not read and whose declared type is no image's. */
export const BLOB_TOO_LARGE = "Only images of 25 MB or smaller can be stored here";
export const FILE_TOO_LARGE = "Files must be 1 GB or smaller";
export const INK_TOO_LARGE = "This batch of ink is too large; send it in smaller batches";
/** A collaboration update as large as the core takes, with room for the JSON around its base64. */
export const COLLAB_UPDATE_LIMIT = MAX_UPDATE_CHARS + 4096;
/** A stroke batch, below the limit of the other JSON routes. */
export const INK_BATCH_LIMIT = 5 * MIB;

/** The bound of one route's request body and the sentence that refuses it. */
export interface BodyLimit {
  readonly maxBytes: number;
  readonly message: string;
  /**
   * Whether a body without a declared length is read here, within the bound, before the route. The file uploads stream into the
   * attachment store, which bounds the stream itself and answers with its own message.
   */
  readonly counted: boolean;
  /** A wider bound checked first for a declared length, whose message then wins. */
  readonly outer?: BodyLimit;
}

const JSON_BODY: BodyLimit = { maxBytes: JSON_LIMIT, message: TOO_LARGE, counted: true };
const CLIP_BODY: BodyLimit = { maxBytes: CLIP_LIMIT, message: CLIP_TOO_LARGE, counted: true };
const FILE_BODY: BodyLimit = { maxBytes: MAX_ATTACHMENT_BYTES, message: FILE_TOO_LARGE, counted: false };
const COLLAB_UPDATE_BODY: BodyLimit = { maxBytes: COLLAB_UPDATE_LIMIT, message: TOO_LARGE, counted: true };
const INK_BODY: BodyLimit = { maxBytes: INK_BATCH_LIMIT, message: INK_TOO_LARGE, counted: true, outer: JSON_BODY };

const REPLACE_PATH = new RegExp(`^${API_PREFIX}/attachments/[^/]+/replace$`);
const COLLAB_UPDATE_PATH = new RegExp(`^${API_PREFIX}/collab/[^/]+/update$`);
const INK_OPS_PATH = new RegExp(`^${API_PREFIX}/drawings/[^/]+/ops$`);

/**
 * The limit of a request to `path` (the path the router matches) by `method`; null for the two imports, which read
 * their bodies as a stream record by record (and file by file), each record bounded, so a workspace of any size and
 * a memory file as large as its import's caps can come back.
 */
export function bodyLimitFor(method: string, path: string): BodyLimit | null {
  const route = path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : path;
  if (method === "POST" && (route === "/import" || route === "/memory/import")) return null;
  if (method !== "POST") return JSON_BODY;
  if (route === "/capture/clip") return CLIP_BODY;
  // An editor image's own bound depends on what the bytes are, which only the route reads: here it gets a file's.
  if (route === "/attachments" || route === "/blobs" || route === "/capture/assets" || REPLACE_PATH.test(path)) return FILE_BODY;
  if (INK_OPS_PATH.test(path)) return INK_BODY;
  if (COLLAB_UPDATE_PATH.test(path)) return COLLAB_UPDATE_BODY;
  return JSON_BODY;
}

/** The declared length, or null when the body's length is not known up front. */
function declaredLength(headers: Headers): number | null {
  // With both, the chunked framing decides the length, not the header.
  if (headers.has("transfer-encoding")) return null;
  const value = headers.get("content-length");
  if (value === null) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** The whole body, or null as soon as more than `maxBytes` has come through (the rest is not read). */
async function readBounded(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The API-wide body bound, by path. A declared length is refused before any byte is read. A body without one is
 * read whole, within its bound, before the route runs: a route that takes no body would otherwise answer, and act,
 * while the rest was still arriving, and the client would see its socket closed rather than the refusal.
 */
export function bodySizeLimit(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const limit = bodyLimitFor(c.req.method, c.req.path);
    if (limit === null) return next();
    const raw = c.req.raw;
    const declared = declaredLength(raw.headers);
    if (declared !== null) {
      if (limit.outer && declared > limit.outer.maxBytes) return errorResponse(c, 413, "PAYLOAD_TOO_LARGE", limit.outer.message);
      if (declared > limit.maxBytes) return errorResponse(c, 413, "PAYLOAD_TOO_LARGE", limit.message);
    } else if (limit.counted && raw.method !== "GET" && raw.method !== "HEAD" && raw.body !== null) {
      // A GET or HEAD never carries a body to the routes; asking for it anyway would build a whole fetch Request.
      const bytes = await readBounded(raw.body, limit.maxBytes);
      if (bytes === null) return errorResponse(c, 413, "PAYLOAD_TOO_LARGE", limit.message);
      c.req.raw = new Request(raw, { body: bytes });
    }
    await next();
  };
}

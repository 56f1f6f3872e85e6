import { AttachmentSourceKind, IdSchema } from "@tessivar/contracts";
import { MAX_BLOB_BYTES, UNSUPPORTED_IMAGE, sniffImage } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import type { Context, Hono } from "hono";
import { errorResponse, RequestValidationError, respond, type AppEnv } from "../http-errors.js";
import { BLOB_TOO_LARGE, FILE_TOO_LARGE, IMAGE_TOO_LARGE } from "./body-limits.js";
import type { RouteKit } from "./route-kit.js";
import {
  answerUpload,
  bodyChunks,
  fileBody,
  declaredAbove,
  declaredTypeOf,
  fileNameOf,
  headerValue,
  readCapped,
} from "./upload-request.js";

/** How the browser extension says what an uploaded asset is for. */
export const CAPTURE_ROLES = ["image", "archive", "screenshot", "pdf", "favicon"] as const;
export type CaptureRole = (typeof CAPTURE_ROLES)[number];

export const UNKNOWN_CAPTURE_ROLE = "Unknown X-Capture-Role";
/** A clipped page's address is kept only when it is a plain web address of sane length. */
export const CAPTURE_SOURCE_URL = /^https?:\/\/[^\s]{1,2040}$/;
export const WEB_ARCHIVE_NAME = "Web archive.html";
export const CLIPPED_FILE_NAME = "Clipped file";

/** The refusal of an editor image over its bound, in the words of what the body is, or may be where unread. */
function imageRefusal(c: Context<AppEnv>, body: "image" | "other" | "unread"): Response {
  if (body === "other") return errorResponse(c, 422, "VALIDATION", UNSUPPORTED_IMAGE);
  return errorResponse(c, 413, "PAYLOAD_TOO_LARGE", body === "image" ? IMAGE_TOO_LARGE : BLOB_TOO_LARGE);
}

const isCaptureRole = (value: string): value is CaptureRole => (CAPTURE_ROLES as readonly string[]).includes(value);

/** The file uploads and the editor's image store; their bodies are streamed, never held whole. */
export function registerUploadRoutes(app: Hono<AppEnv>, kit: RouteKit, maxFileBytes: number): void {
  const { api, core } = kit;

  app.post(`${api}/attachments`, async (c) => {
    const name = fileNameOf(c) ?? "";
    const pageHeader = c.req.header("x-page-id");
    const pageId: Id | null = pageHeader === undefined || pageHeader === "" ? null : headerValue(IdSchema, "X-Page-Id", pageHeader);
    const kindHeader = c.req.header("x-source-kind");
    const sourceKind = kindHeader === undefined ? "upload" : headerValue(AttachmentSourceKind, "X-Source-Kind", kindHeader);
    const chunks = fileBody(c, maxFileBytes, FILE_TOO_LARGE);
    const result = await core.attachments.upload(kit.ctxOf(c), chunks, {
      name,
      declaredMime: declaredTypeOf(c),
      pageId,
      sourceKind,
      maxBytes: maxFileBytes,
    });
    return answerUpload(c, kit, result, 201);
  });

  app.post(`${api}/attachments/:id/replace`, async (c) => {
    const id = kit.id(c);
    const decoded = fileNameOf(c);
    const chunks = fileBody(c, maxFileBytes, FILE_TOO_LARGE);
    // An empty name keeps the current one, as an absent one does.
    const name = decoded === null || decoded === "" ? undefined : decoded;
    const result = await core.attachments.replace(kit.ctxOf(c), id, chunks, { name, maxBytes: maxFileBytes });
    return answerUpload(c, kit, result, 200);
  });

  // The browser extension's assets name no page: they wait until the clip that uses them is saved.
  app.post(`${api}/capture/assets`, async (c) => {
    const decoded = fileNameOf(c) ?? "";
    const roleHeader = c.req.header("x-capture-role");
    const role = roleHeader ?? "image";
    if (!isCaptureRole(role)) throw new RequestValidationError(UNKNOWN_CAPTURE_ROLE);
    const url = c.req.header("x-source-url");
    const sourceUrl = url !== undefined && CAPTURE_SOURCE_URL.test(url) ? url : null;
    const name = decoded !== "" ? decoded : role === "archive" ? WEB_ARCHIVE_NAME : CLIPPED_FILE_NAME;
    const chunks = fileBody(c, maxFileBytes, FILE_TOO_LARGE);
    const result = await core.attachments.upload(kit.ctxOf(c), chunks, {
      name,
      declaredMime: declaredTypeOf(c),
      sourceKind: role === "screenshot" ? "screenshot" : "clip",
      sourceUrl,
      maxBytes: maxFileBytes,
      webArchive: role === "archive",
    });
    return answerUpload(c, kit, result, 201);
  });

  // An editor image is small enough to hold whole; the store types and hashes it in one piece. No flush: a blob
  // is nothing a view shows until a page's content refers to it. Only an image is refused for its size, anything
  // else for not being one; a declared length is refused before any byte is read, with words true of any file.
  app.post(`${api}/blobs`, async (c) => {
    if (declaredAbove(c, MAX_BLOB_BYTES)) {
      return imageRefusal(c, (c.req.header("content-type") ?? "").toLowerCase().startsWith("image/") ? "image" : "unread");
    }
    const read = await readCapped(bodyChunks(c), MAX_BLOB_BYTES);
    if (read.over) return imageRefusal(c, sniffImage(read.bytes) === null ? "other" : "image");
    return respond(c, core.blobs.put(kit.ctxOf(c), read.bytes), 201);
  });
}

import { isInlineSafe, type ImageBlobSize } from "@tessivar/core";
import type { Context, Hono } from "hono";
import { errorResponse, respond, type AppEnv } from "../http-errors.js";
import { parseRange } from "./byte-range.js";
import { contentDisposition } from "./content-disposition.js";
import { sizeWithFetch, type MissingBlobFetch } from "./missing-blob.js";
import type { RouteKit } from "./route-kit.js";
import {
  etagOf,
  matchesEtag,
  REVALIDATE,
  SERVED_FILE_HEADERS,
  servedType,
  WEB_ARCHIVE_POLICY,
  webStream,
} from "./served-file.js";

export const ATTACHMENT_NOT_FOUND = "Attachment not found";
export const IMAGE_NOT_FOUND = "Image not found";
export const WEB_ARCHIVE_NOT_FOUND = "Web archive not found";

/** The only types `/blobs` serves: the images an editor shows. Any other stored file goes through its attachment. */
export const BLOB_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);
/** A blob's address is its content's hash, so what it names never changes. */
export const IMMUTABLE = "private, max-age=31536000, immutable";

const MARKDOWN_NAME_DROPPED = /[^\p{L}\p{Nd} _-]/gu;
const MAX_MARKDOWN_NAME = 80;

/** A page's Markdown file name: letters, digits, spaces, "_" and "-" of its title, "page" when none is left. */
export function markdownFileName(title: string): string {
  const kept = title.replace(MARKDOWN_NAME_DROPPED, "").trim();
  return Array.from(kept === "" ? "page" : kept)
    .slice(0, MAX_MARKDOWN_NAME)
    .join("");
}

const IMAGE_SIZES: readonly string[] = ["thumb", "preview"] satisfies ImageBlobSize[];

type Ctx = Context<AppEnv>;

/** A whole stored file, from a size already known to be on disk; null when it vanished meanwhile. */
function wholeFile(kit: RouteKit, sha256: string, size: number): ReadableStream<Uint8Array> | null {
  const stream = kit.core.blobs.openRange(sha256, 0, size - 1);
  return stream === null ? null : webStream(stream);
}

/** The image routes and the page's Markdown download, which sit among the note routes. */
export function registerDownloadRoutes(app: Hono<AppEnv>, kit: RouteKit, fetch: MissingBlobFetch): void {
  const { api, core } = kit;

  app.get(`${api}/blobs/:sha256`, async (c) => {
    const sha256 = c.req.param("sha256");
    const info = core.blobs.info(sha256);
    if (info === null || !BLOB_IMAGE_TYPES.has(info.mime)) return errorResponse(c, 404, "NOT_FOUND", ATTACHMENT_NOT_FOUND);
    const size = await sizeWithFetch(core.blobs, sha256, fetch);
    const body = size === null ? null : wholeFile(kit, sha256, size);
    if (size === null || body === null) return errorResponse(c, 404, "NOT_FOUND", ATTACHMENT_NOT_FOUND);
    return c.body(body, 200, {
      "Content-Type": info.mime,
      "Content-Disposition": `inline; filename="${sha256}"`,
      ...SERVED_FILE_HEADERS,
      "Cache-Control": IMMUTABLE,
      "Content-Length": String(size),
    });
  });

  app.get(`${api}/attachments/:id/image`, async (c) => {
    const id = kit.id(c);
    const asked = c.req.query("size") ?? "";
    const variant = (IMAGE_SIZES.includes(asked) ? asked : "display") as ImageBlobSize;
    const image = core.attachments.imageBlob(id, variant);
    const size = image === null ? null : await sizeWithFetch(core.blobs, image.sha256, fetch);
    if (image === null || size === null) return errorResponse(c, 404, "NOT_FOUND", IMAGE_NOT_FOUND);
    // Revalidated, because the variants change as background jobs finish; an unchanged one costs no bytes.
    const headers = { "Content-Type": image.mime, ...SERVED_FILE_HEADERS, ETag: etagOf(image.sha256), "Cache-Control": REVALIDATE };
    if (matchesEtag(c.req.header("if-none-match"), headers.ETag)) return c.body(null, 304, headers);
    const body = wholeFile(kit, image.sha256, size);
    if (body === null) return errorResponse(c, 404, "NOT_FOUND", IMAGE_NOT_FOUND);
    return c.body(body, 200, { ...headers, "Content-Length": String(size) });
  });

  app.get(`${api}/pages/:id/markdown`, (c) => {
    const result = core.content.markdown(kit.id(c), kit.ctxOf(c));
    if (!result.ok) return respond(c, result);
    const file = `${encodeURIComponent(markdownFileName(result.value.title))}.md`;
    return c.body(result.value.markdown, 200, {
      "Content-Type": "text/markdown; charset=utf-8",
      "Content-Disposition": `attachment; filename="${file}"; filename*=UTF-8''${file}`,
    });
  });
}

/** The byte routes that sit late in the API: an attachment's file with ranges, and a clipped page's saved copy. */
export function registerAttachmentByteRoutes(app: Hono<AppEnv>, kit: RouteKit, fetch: MissingBlobFetch): void {
  const { api, core } = kit;

  app.get(`${api}/attachments/:id/archive`, async (c) => {
    const found = core.attachments.get(kit.id(c));
    const archive = found.ok && found.value.kind === "web_archive" ? found.value : null;
    const size = archive === null ? null : await sizeWithFetch(core.blobs, archive.sha256, fetch);
    const body = archive === null || size === null ? null : wholeFile(kit, archive.sha256, size);
    if (size === null || body === null) return errorResponse(c, 404, "NOT_FOUND", WEB_ARCHIVE_NOT_FOUND);
    return c.body(body, 200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": WEB_ARCHIVE_POLICY,
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "SAMEORIGIN",
      "Cache-Control": REVALIDATE,
      "Content-Length": String(size),
    });
  });

  app.get(`${api}/attachments/:id/file`, (c) => serveAttachmentFile(c, kit, fetch));
}

/** An attachment's bytes, whole or one range, inline only when the type is safe to show from our own origin. */
async function serveAttachmentFile(c: Ctx, kit: RouteKit, fetch: MissingBlobFetch): Promise<Response> {
  const { core } = kit;
  const file = core.attachments.fileOf(kit.id(c));
  const size = file === null ? null : await sizeWithFetch(core.blobs, file.sha256, fetch);
  if (file === null || size === null) return errorResponse(c, 404, "NOT_FOUND", ATTACHMENT_NOT_FOUND);
  const inline = isInlineSafe(file.mime) && c.req.query("download") !== "1";
  const common = {
    ...SERVED_FILE_HEADERS,
    "Accept-Ranges": "bytes",
    ETag: etagOf(file.sha256),
    "Cache-Control": REVALIDATE,
  };
  const headers = {
    "Content-Type": servedType(file.mime),
    "Content-Disposition": contentDisposition(inline ? "inline" : "attachment", file.name),
    ...common,
  };
  // Before the range: a client holding this version needs none of it.
  if (matchesEtag(c.req.header("if-none-match"), common.ETag)) return c.body(null, 304, headers);
  const range = parseRange(c.req.header("range"), size);
  if (range === "invalid") return c.body(null, 416, { ...common, "Content-Range": `bytes */${size}` });
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const stream = core.blobs.openRange(file.sha256, start, end);
  if (stream === null) return errorResponse(c, 404, "NOT_FOUND", ATTACHMENT_NOT_FOUND);
  const length = { "Content-Length": String(end - start + 1) };
  if (range === null) return c.body(webStream(stream), 200, { ...headers, ...length });
  return c.body(webStream(stream), 206, { ...headers, ...length, "Content-Range": `bytes ${start}-${end}/${size}` });
}

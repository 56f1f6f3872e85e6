import { MAX_ATTACHMENT_BYTES } from "@tessivar/core";
import type { Hono } from "hono";
import type { AppEnv } from "../http-errors.js";
import { registerAnnotatedCopyRoute } from "./annotation-routes.js";
import { registerBundleRoutes } from "./bundle-routes.js";
import { registerAttachmentByteRoutes, registerDownloadRoutes } from "./download-routes.js";
import { syncBlobFetch, type MissingBlobFetch } from "./missing-blob.js";
import type { RouteKit } from "./route-kit.js";
import { registerUploadRoutes } from "./upload-routes.js";

export interface FileRouteOptions {
  /** The largest file one upload may stream in; 1 GiB. */
  readonly maxFileBytes?: number;
  /** Brings a referenced file this device lacks; by default sync's engine does. */
  readonly fetchMissingBlob?: MissingBlobFetch;
}

/**
 * The routes that move raw bytes and sit among the note routes: the streamed uploads (from the UI and the browser
 * extension), the editor's image blobs, an image's variants, the annotated copy of a PDF and a page's Markdown
 * download. They read their own
 * bodies, so the API's JSON size limit does not apply to them.
 */
export function registerFileRoutes(app: Hono<AppEnv>, kit: RouteKit, options: FileRouteOptions = {}): void {
  registerUploadRoutes(app, kit, options.maxFileBytes ?? MAX_ATTACHMENT_BYTES);
  registerDownloadRoutes(app, kit, options.fetchMissingBlob ?? syncBlobFetch(kit.core));
  registerAnnotatedCopyRoute(app, kit);
}

/** The byte routes that come late in the API, after every other route module and before the change feed. */
export function registerByteRoutes(app: Hono<AppEnv>, kit: RouteKit, options: FileRouteOptions = {}): void {
  registerAttachmentByteRoutes(app, kit, options.fetchMissingBlob ?? syncBlobFetch(kit.core));
  registerBundleRoutes(app, kit);
}

/** Test helper: the file routes on a served app, small files of known types and the uploads that store them. */
import type { AttachmentDto } from "@tessivar/contracts";
import { createHash } from "node:crypto";
import type { Hono } from "hono";
import { expect } from "vitest";
import type { AppEnv } from "../http-errors.js";
import { registerByteRoutes, registerFileRoutes, type FileRouteOptions } from "../routes/file-routes.js";
import type { RouteKit } from "../routes/route-kit.js";
import type { ByteAnswer, RouteApp } from "./route-app.js";

export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
export const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");
export const HTML = Buffer.from("<!doctype html><html><body><script>alert(1)</script><p>Saved</p></body></html>");

/** The browser extension as paired from its own origin. */
export const EXTENSION = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";
const EXTENSION_TOKEN = "c".repeat(43);
export const EXTENSION_HEADERS = { origin: EXTENSION, authorization: `Bearer ${EXTENSION_TOKEN}` };

export const sha256Of = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Both groups of file routes, as `registerApi` places them. */
export function fileRoutes(options: FileRouteOptions = {}): (app: Hono<AppEnv>, kit: RouteKit) => void {
  return (app, kit) => {
    registerFileRoutes(app, kit, options);
    registerByteRoutes(app, kit, options);
  };
}

/** Stores a file through the upload route; fails the test unless it is accepted. */
export async function uploadFile(app: RouteApp, bytes: Uint8Array, name: string, headers: Record<string, string> = {}): Promise<AttachmentDto> {
  const answer = await app.call("/api/v1/attachments", {
    method: "POST",
    headers: { "x-file-name": encodeURIComponent(name), "content-length": String(bytes.length), ...headers },
    body: bytes,
  });
  expect(answer.status, answer.body.toString()).toBe(201);
  return answer.json() as AttachmentDto;
}

/** Sends a file as the paired browser extension's asset upload, with `headers` over the extension's own. */
export function postAsset(app: RouteApp, body: Uint8Array, headers: Record<string, string> = {}): Promise<ByteAnswer> {
  return app.call("/api/v1/capture/assets", {
    method: "POST",
    headers: { ...EXTENSION_HEADERS, "content-length": String(body.length), ...headers },
    body,
  });
}

/** Pairs the browser extension of `EXTENSION_HEADERS` with the app's core. */
export function pairExtension(app: RouteApp): void {
  app.core.db.run(
    `INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, origin, created_at, revoked_at)
     VALUES (:id, 'browser_extension', 'Browser', :hash, '["capture"]', :origin, '2025-03-01T08:00:00.000Z', NULL)`,
    { id: "01950000-0000-7000-8000-0000000000c1", hash: sha256Of(Buffer.from(EXTENSION_TOKEN)), origin: EXTENSION },
  );
}

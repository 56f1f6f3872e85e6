import type { Handler } from "hono";
import { readFile, stat } from "node:fs/promises";
import { join, normalize, resolve, sep } from "node:path";
import type { AppEnv } from "./http-errors.js";

/** The file types the UI is built from; a file of any other type is never served. */
export const UI_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  // The PDF reader's worker is a module.
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

const IMMUTABLE = "public, max-age=31536000, immutable";
export const UI_NOT_BUILT = "The web UI has not been built. Build it with `npm run build -w @tessivar/web`, then reload.";

/** Whether `candidate` is `folder` or lies inside it; "/dist-evil" is not inside "/dist". */
export function isInside(folder: string, candidate: string): boolean {
  const root = folder.endsWith(sep) ? folder : folder + sep;
  return candidate === folder || candidate.startsWith(root);
}

/**
 * The request path as a path relative to the UI folder: decoded, dot segments resolved and leading slashes
 * stripped; null when it does not decode.
 */
export function uiRelativePath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  return normalize(decoded).replace(/^[/\\]+/, "");
}

async function fileBytes(path: string): Promise<Buffer | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    // Missing, unreadable or not a valid file name (a NUL byte): not a file of the UI.
    return null;
  }
}

function answer(bytes: Buffer, type: string, cacheControl: string): Response {
  return new Response(new Uint8Array(bytes), { status: 200, headers: { "Content-Type": type, "Cache-Control": cacheControl } });
}

/**
 * Serves the built UI from `webDist`: its files by type, and `index.html` for every other path, so the
 * single-page UI's router reads the path itself.
 */
export function serveUi(webDist: string): Handler<AppEnv> {
  const folder = resolve(webDist);
  return async (c) => {
    // The raw path, not the router's already-decoded one, so nothing is decoded twice.
    const relative = uiRelativePath(new URL(c.req.url).pathname);
    if (relative !== null && relative !== "") {
      const target = resolve(folder, relative);
      const dot = target.lastIndexOf(".");
      const type = dot === -1 ? undefined : UI_TYPES[target.slice(dot)];
      if (type !== undefined && isInside(folder, target)) {
        const bytes = await fileBytes(target);
        if (bytes !== null) return answer(bytes, type, relative.startsWith("assets/") || relative.startsWith(`assets${sep}`) ? IMMUTABLE : "no-cache");
      }
    }
    const index = await fileBytes(join(folder, "index.html"));
    if (index === null) return c.text(UI_NOT_BUILT, 503);
    return answer(index, "text/html; charset=utf-8", "no-cache");
  };
}

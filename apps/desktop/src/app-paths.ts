/** The app paths the shell shows in its main window, and the core's open-in-app requests that name them. */

const APP_PATH = /^\/(?![/\\])[\w\-/?=&%.#]*$/;
const PAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BLOCK_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A same-origin path of the page: never a "//host" form, a backslash, a space or a scheme. */
export function isAppPath(path: unknown): path is string {
  return typeof path === "string" && APP_PATH.test(path);
}

/** The lower-case id shape shared by pages and attachments. */
export function isLowerId(id: unknown): id is string {
  return typeof id === "string" && PAGE_ID.test(id);
}

/** The path of a page and optional block, or null when either is not of its shape. */
export function openInAppPath(pageId: unknown, blockId: unknown): string | null {
  if (!isLowerId(pageId)) return null;
  if (blockId === null || blockId === undefined) return `/p/${pageId}`;
  return typeof blockId === "string" && BLOCK_ID.test(blockId) ? `/p/${pageId}#b-${blockId}` : null;
}

export const OPEN_IN_APP_CHANNEL = "vq-open-in-app";

/** The path of a core's open-in-app request and its id, or null for anything else on the port. */
export function openInAppRequest(message: unknown): { readonly id: number; readonly path: string } | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m["channel"] !== OPEN_IN_APP_CHANNEL || typeof m["id"] !== "number") return null;
  const path = openInAppPath(m["pageId"], m["blockId"]);
  return path === null ? null : { id: m["id"], path };
}

/** The sign-in link with `next` set to the path without its fragment. */
export function linkWithNext(link: string, path: string): string {
  const url = new URL(link);
  const hash = path.indexOf("#");
  url.searchParams.set("next", hash === -1 ? path : path.slice(0, hash));
  return url.toString();
}

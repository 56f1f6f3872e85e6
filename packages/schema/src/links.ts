/** The schemes a link, a source block's url or a url link of the projection may use. */
export const ALLOWED_LINK_PROTOCOLS = ["http", "https", "mailto", "note"] as const;

/** The target of an internal link: a page, or one block of it when `blockId` is not null. */
export interface NoteHref {
  readonly pageId: string;
  readonly blockId: string | null;
}

const MAX_HREF_LENGTH = 2048;

// Ids are checked for their shape only: a link may name a page that this device has not seen yet.
const NOTE_HREF = /^note:([0-9a-f-]{36})(?:#([0-9a-f-]{36}))?$/;

// Control characters and every kind of white space, Unicode spaces included.
const FORBIDDEN = /[\u0000-\u001f\u007f\s\p{White_Space}]/u;

// Labels of letters, numbers and "-" only: no user information, no bracketed literal, no empty label, no
// trailing dot, so the host that is shown is the host that is reached.
const WEB_HREF = /^https?:\/\/[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*(?::\d{1,5})?(?:[/?#].*)?$/iu;

/** Reads an internal link "note:<pageId>" or "note:<pageId>#<blockId>"; null when the whole text is not one. */
export function parseNoteHref(href: string): NoteHref | null {
  const match = NOTE_HREF.exec(href);
  if (!match) return null;
  return { pageId: match[1]!, blockId: match[2] ?? null };
}

/** The internal link to a page, or to one of its blocks when `blockId` is given. */
export function noteHref(pageId: string, blockId?: string | null): string {
  return blockId == null ? `note:${pageId}` : `note:${pageId}#${blockId}`;
}

/**
 * The href allowlist that every link passes wherever it enters or leaves a document. Relative and
 * scheme-relative hrefs fail: in an export or in an agent's hands they would have no fixed target.
 */
export function isSafeHref(href: string): boolean {
  if (typeof href !== "string" || href.length === 0 || href.length > MAX_HREF_LENGTH) return false;
  if (FORBIDDEN.test(href)) return false;
  const colon = href.indexOf(":");
  if (colon <= 0) return false;
  switch (href.slice(0, colon).toLowerCase()) {
    case "note":
      return NOTE_HREF.test(href);
    case "mailto":
      return href.length > "mailto:".length;
    case "http":
    case "https":
      return WEB_HREF.test(href);
    default:
      return false;
  }
}

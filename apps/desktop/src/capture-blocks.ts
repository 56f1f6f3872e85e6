/** The pure side of capture: document nodes, titles, time stamps, capture-link parameters and the preview. */

export type DocNode = { readonly type: string; readonly attrs?: Record<string, unknown>; readonly content?: readonly DocNode[]; readonly text?: string; readonly marks?: readonly unknown[] };

/** An uploaded file as the core answers it. */
export interface UploadedFile {
  readonly id: string;
  readonly sha256: string;
  readonly kind: string;
  readonly byteSize: number;
  readonly name: string;
}

export const MAX_LINES = 5000;
export const MAX_LINE_CHARS = 20_000;
export const MAX_SOURCE_URL = 2048;

/** A name without its last extension: a final "." followed by letters or digits. */
export function withoutExtension(name: string): string {
  return name.replace(/\.[A-Za-z0-9]+$/, "");
}

export function fileBlock(file: UploadedFile): DocNode {
  if (file.kind === "image") return { type: "image", attrs: { blobId: file.sha256, attachmentId: file.id, alt: withoutExtension(file.name) } };
  const display = file.kind === "audio" || file.kind === "video" ? "preview" : "card";
  return { type: "attachment", attrs: { attachmentId: file.id, name: file.name, kind: file.kind, size: file.byteSize, display } };
}

export function paragraph(line: string): DocNode {
  return line === "" ? { type: "paragraph" } : { type: "paragraph", content: [{ type: "text", text: line }] };
}

export function linkParagraph(url: string): DocNode {
  return { type: "paragraph", content: [{ type: "text", text: url, marks: [{ type: "link", attrs: { href: url } }] }] };
}

/** One paragraph per line, the first 5,000 lines, each cut to 20,000 characters. */
export function paragraphs(text: string): DocNode[] {
  return text
    .split(/\r?\n/)
    .slice(0, MAX_LINES)
    .map((line) => paragraph(line.slice(0, MAX_LINE_CHARS)));
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** "2026-12-27 09.05": a stamp that is safe in a file name. */
export function stamp(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}.${pad(at.getMinutes())}`;
}

const WEB_PREFIX = /^https?:\/\//;

/** The text as a source link when the whole of it is one web address the core accepts. */
export function webAddress(text: string): string | null {
  return WEB_PREFIX.test(text) && !/\s/.test(text) && text.length <= MAX_SOURCE_URL ? text : null;
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PAGE_ID = /^[0-9a-f-]{36}$/;

export function openLinkPage(url: URL): string | null {
  const page = url.searchParams.get("page");
  return page !== null && PAGE_ID.test(page) ? page : null;
}

export interface CaptureLink {
  readonly text: string;
  readonly title: string;
  readonly url: string | null;
  readonly tags: readonly string[];
  readonly dest: string | null;
}

/** The parameters of a capture link, limited; null when there is nothing to save. */
export function captureLinkParams(url: URL): CaptureLink | null {
  const query = url.searchParams;
  const text = (query.get("text") ?? "").slice(0, 50_000);
  const title = (query.get("title") ?? "").slice(0, 300);
  const given = query.get("url");
  const link = given !== null && WEB_PREFIX.test(given) ? given.slice(0, MAX_SOURCE_URL) : null;
  const tags = (query.get("tags") ?? "")
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "" && tag.length <= 300)
    .slice(0, 20);
  const dest = query.get("dest");
  if (text === "" && title === "" && link === null) return null;
  return { text, title, url: link, tags, dest: dest !== null && LOWER_UUID.test(dest) ? dest : null };
}

export const PREVIEW_CHARS = 600;

export function previewText(link: CaptureLink, place: string): string {
  const parts: string[] = [];
  if (link.title !== "") parts.push(`Title: ${link.title}`);
  if (link.text !== "") {
    const more = link.text.length - PREVIEW_CHARS;
    parts.push(more > 0 ? `${link.text.slice(0, PREVIEW_CHARS)}\n… and ${more} more characters` : link.text);
  }
  if (link.url !== null) parts.push(`Link: ${link.url}`);
  if (link.tags.length > 0) parts.push(`Tags: ${link.tags.join(", ")}`);
  parts.push(`Saves to ${place}. Only save it if you asked for this.`);
  return parts.join("\n\n");
}

/** The JSON limit of the core's import route, measured on the body's text. */
export const IMPORT_BODY_LIMIT = 6 * 1024 * 1024;

/** Markdown files in request bodies that each stay under the limit, in order; a file too large alone goes alone. */
export function markdownBatches<T extends { readonly name: string; readonly text: string }>(files: readonly T[], limit = IMPORT_BODY_LIMIT): T[][] {
  const envelope = Buffer.byteLength(JSON.stringify({ files: [] }));
  const batches: T[][] = [];
  let current: T[] = [];
  let size = envelope;
  for (const file of files) {
    const entry = Buffer.byteLength(JSON.stringify(file));
    if (current.length > 0 && size + 1 + entry > limit) {
      batches.push(current);
      current = [];
      size = envelope;
    }
    // Every entry after the first costs a comma too.
    size += (current.length > 0 ? 1 : 0) + entry;
    current.push(file);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

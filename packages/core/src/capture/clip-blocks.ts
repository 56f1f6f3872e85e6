// The blocks a clip puts on a page: its source block, the person's note, and what the mode brings.
import type { ClipInput } from "@tessivar/contracts";
import { fail } from "@tessivar/domain";
import type { HtmlBlockJson } from "@tessivar/schema";
import { findAttachment, type ClipFile, type ClipFileKind, type FileLookup } from "./clip-files.js";
import { cut, hostOf, paragraph, paragraphs, safeText } from "./clip-text.js";

export const MAX_SOURCE_TITLE = 500;
export const MAX_ALT = 200;
export const FACTS_SEPARATOR = " \u00b7 ";

export const SCREENSHOT_NEEDS_IMAGE = "A screenshot clip needs its image";
export const PDF_NEEDS_FILE = "A PDF clip needs its file";
export const FILE_NOT_UPLOADED = "The clip refers to a file that was not uploaded";

/** A top-level block in the document model's JSON form. */
export type ClipBlock = HtmlBlockJson | { readonly type: string; readonly attrs?: object; readonly content?: unknown };

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === "";

/** Site, author and date, those present; the host stands in for the site only when the clip names none. */
function factsLine(input: ClipInput): string {
  const { siteName, author, publishedAt } = input.meta;
  const site = siteName ?? hostOf(input.url);
  const date = publishedAt !== undefined && /^\d{4}-\d{2}-\d{2}/.test(publishedAt) ? publishedAt.slice(0, 10) : "";
  return [site, author, date].filter((part) => !isBlank(part)).join(FACTS_SEPARATOR);
}

export function sourceBlock(input: ClipInput): ClipBlock {
  const trimmed = input.title.trim();
  const title = cut(trimmed === "" ? input.url : trimmed, MAX_SOURCE_TITLE);
  return {
    type: "source",
    attrs: { url: input.url },
    content: [
      { type: "sourceTitle", content: [{ type: "text", text: title }] },
      { type: "sourceNotes", content: [paragraph(factsLine(input))] },
    ],
  };
}

export function card(file: ClipFile): ClipBlock {
  return {
    type: "attachment",
    attrs: { attachmentId: file.id, name: file.name, kind: file.kind, size: file.byteSize, display: "card" },
  };
}

function image(file: ClipFile, alt: string): ClipBlock {
  return { type: "image", attrs: { blobId: file.blobSha256, attachmentId: file.id, alt: cut(alt, MAX_ALT) } };
}

/** A file the clip cannot do without. */
function required(files: FileLookup, input: ClipInput, kind: ClipFileKind, missing: string): ClipFile {
  if (input.attachmentId === undefined) fail("VALIDATION", missing);
  return findAttachment(files, input.attachmentId, kind) ?? fail("VALIDATION", FILE_NOT_UPLOADED);
}

/** The clip's blocks in page order; `converted` is what conversion made of the HTML (empty when it had none). */
export function blocksFor(files: FileLookup, input: ClipInput, converted: readonly ClipBlock[]): ClipBlock[] {
  const blocks: ClipBlock[] = [sourceBlock(input)];
  if (!isBlank(input.note)) {
    blocks.push({ type: "callout", attrs: { variant: "note" }, content: paragraphs(input.note!) });
  }
  switch (input.mode) {
    case "article":
    case "selection":
      blocks.push(...converted);
      break;
    case "full": {
      const archive = findAttachment(files, input.archiveAttachmentId, "web_archive");
      if (archive !== null) blocks.push(card(archive));
      blocks.push(...converted);
      break;
    }
    case "bookmark": {
      const { excerpt } = input.meta;
      if (!isBlank(excerpt)) blocks.push(...paragraphs(excerpt!));
      const hero = findAttachment(files, input.heroAttachmentId, "image");
      if (hero !== null) blocks.push(image(hero, input.title));
      break;
    }
    case "screenshot":
      blocks.push(image(required(files, input, "image", SCREENSHOT_NEEDS_IMAGE), `Screenshot of ${input.title}`));
      break;
    case "pdf":
      blocks.push(card(required(files, input, "pdf", PDF_NEEDS_FILE)));
      break;
  }
  return blocks;
}

/** The document of last resort: the source block and the tag-stripped text, no note and no files. */
export function fallbackBlocks(input: ClipInput): ClipBlock[] {
  return [sourceBlock(input), ...(input.html === undefined ? [paragraph()] : paragraphs(safeText(input.html)))];
}

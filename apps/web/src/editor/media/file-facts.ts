/*
 * Turns an attachment's kind, name and numbers into the line of facts, the icon name and the
 * highlighting language used by file cards and previews. The functions keep no state. The
 * extension parser feeds all three results, and the highlighter's registry decides whether a text
 * file counts as code. Kinds outside the known list are treated as a plain file.
 */
import { lowlight } from "../code-highlighter";

export type FileKind = "image" | "pdf" | "audio" | "video" | "text" | "file" | "web_archive";

export const KIND_LABELS: Readonly<Record<FileKind, string>> = {
  pdf: "PDF",
  audio: "Audio",
  video: "Video",
  image: "Image",
  text: "Text",
  file: "File",
  web_archive: "Web page",
};

/**
 * Typed over plain strings so that a node's unchecked kind can be tested without a cast.
 */
export const PREVIEWABLE_KINDS: ReadonlySet<string> = new Set(["audio", "video", "text"]);
export const TEXT_PREVIEW_LINES = 200;

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/**
 * The raw count picks the unit and rounding follows, so a value just under a limit shows as 1024
 * of the smaller unit.
 */
export function formatByteSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(0)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** The letters and digits after a name's last dot, or null when the name has none. */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1);
  // Accepts letters and digits of any script. "archive.tar.gz" gives "gz", while "odd." and "a.my
  // file" give null.
  return /^[\p{L}\p{N}]+$/u.test(ext) ? ext : null;
}

export function kindLabel(kind: string): string {
  // The cast checks nothing; an unknown kind finds no entry and takes the file label.
  return KIND_LABELS[kind as FileKind] ?? KIND_LABELS.file;
}

export function formatDuration(ms: number): string {
  // Rounding to whole seconds comes before the split, so 59,600 ms becomes 1:00 and never 0:60.
  // There is no hour part: 3,600,000 ms reads 60:00.
  const total = Math.round(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

export interface AttachmentFacts {
  readonly byteSize?: number;
  readonly pageCount?: number | null;
  readonly durationMs?: number | null;
}

export function fileMetaLine(kind: string, name: string, nodeSize: number, attachment: AttachmentFacts | null | undefined): string {
  // The extension replaces the label just for the two broad kinds; a PDF is named by its kind
  // whatever its file is called.
  const ext = kind === "file" || kind === "text" ? fileExtension(name) : null;
  const parts = [ext === null ? kindLabel(kind) : ext.toUpperCase(), formatByteSize(attachment?.byteSize ?? nodeSize)];
  const pages = attachment?.pageCount;
  // A count of 0 is still shown, as "0 pages"; null and undefined leave the part out.
  if (pages !== null && pages !== undefined) parts.push(pages === 1 ? "1 page" : `${pages} pages`);
  const duration = attachment?.durationMs;
  if (duration !== null && duration !== undefined) parts.push(formatDuration(duration));
  return parts.join(" · ");
}

/** The highlighter's language for a file name, by name or alias, or null. */
export function previewLanguage(name: string): string | null {
  const ext = fileExtension(name)?.toLowerCase();
  return ext !== undefined && lowlight.registered(ext) ? ext : null;
}

const ARCHIVES = new Set(["zip", "gz", "7z", "tar", "rar"]);

export type FileIconName = "pdf" | "audio" | "video" | "image" | "web" | "code" | "text" | "archive" | "file";

/**
 * The first four kinds are already icon names and pass straight through; the other cases need
 * mapping or a look at the extension.
 */
export function fileIconName(kind: string, name: string): FileIconName {
  switch (kind) {
    case "pdf":
    case "audio":
    case "video":
    case "image":
      return kind;
    case "web_archive":
      return "web";
    case "text":
      return previewLanguage(name) === null ? "text" : "code";
    default:
      return ARCHIVES.has(fileExtension(name)?.toLowerCase() ?? "") ? "archive" : "file";
  }
}

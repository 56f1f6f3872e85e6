import type { AttachmentDto, TrashEntry } from "@tessivar/contracts";
import { formatFileSize, formatRelativeTime } from "../format";
import { TRASH_KIND_LABELS } from "../kit";

const pages = (n: number) => `${n} ${n === 1 ? "page" : "pages"}`;
export const titled = (title: string): string => (title.trim() === "" ? "Untitled" : title);

export function trashMeta(entry: Pick<TrashEntry, "kind" | "originTitle" | "pageCount" | "deletedAt">, now?: number): string {
  const from = entry.originTitle === "" ? "" : ` from ${entry.originTitle}`;
  const count = entry.kind === "page" && entry.pageCount <= 1 ? "" : ` · ${pages(entry.pageCount)}`;
  return `${TRASH_KIND_LABELS[entry.kind]}${from}${count} · deleted ${formatRelativeTime(entry.deletedAt, now)}`;
}

export function purgeMessage(entry: Pick<TrashEntry, "title" | "pageCount">): string {
  const more = entry.pageCount > 1 ? ` and ${entry.pageCount - 1} more ${entry.pageCount - 1 === 1 ? "page" : "pages"}` : "";
  return `\u201c${titled(entry.title)}\u201d${more} will be deleted. This cannot be undone.`;
}

export function restoredMessage(title: string, movedToInbox: number): string {
  if (movedToInbox > 0) return `Restored. ${movedToInbox} ${movedToInbox === 1 ? "page was" : "pages were"} placed in the Inbox because their section is gone.`;
  return `Restored \u201c${titled(title)}\u201d.`;
}

export function tagCountLine(count: number, nested: boolean): string {
  return `${pages(count)}${nested ? ", including nested tags" : ""}`;
}

export function deleteTagMessage(pageCount: number, nested: boolean): string {
  return `The tag${nested ? " and its nested tags" : ""} will be removed from ${pages(pageCount)}. The pages themselves are not changed.`;
}

export const TEXT_NOT_READ = "Text couldn't be read";
export const TEXT_PENDING = "Text not read yet";
export const FILE_MISSING = "File missing";

/**
 * A file's meta line: its size, its age and, when its bytes are not here, that it is missing; else, while its text
 * is still to be read, when reading it failed or when it was read in part, that it is not yet, not, or only partly
 * searchable by it.
 */
export function fileMeta(file: Pick<AttachmentDto, "byteSize" | "createdAt" | "textState" | "textNote" | "missing">, now?: number): string {
  const meta = `${formatFileSize(file.byteSize)} · ${formatRelativeTime(file.createdAt, now)}`;
  if (file.missing) return `${meta} · ${FILE_MISSING}`;
  if (file.textState === "failed") return `${meta} · ${TEXT_NOT_READ}`;
  if (file.textState === "done" && file.textNote !== null) return `${meta} · ${file.textNote}`;
  return file.textState === "pending" ? `${meta} · ${TEXT_PENDING}` : meta;
}

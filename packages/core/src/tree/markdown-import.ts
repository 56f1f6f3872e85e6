import type { PageSummary } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import { fromMarkdown, isMarkdownTooLargeError, type DocJson } from "@tessivar/schema";

export interface MarkdownFile {
  readonly name: string;
  readonly text: string;
}

export interface FailedFile {
  readonly name: string;
  readonly message: string;
}

export interface MarkdownImport {
  /** In the order of the files. */
  readonly pages: PageSummary[];
  readonly failed: FailedFile[];
}

/** Makes one page in its own transaction, right after `after` (null: last in the section's top level). */
export type CreateImported = (title: string, doc: DocJson, after: Id | null) => Result<PageSummary>;

const EXTENSION = /\.(?:md|markdown|txt)$/i;

/** A file's page title when its text has no leading level-one heading. */
export function fallbackTitle(name: string): string {
  return name.replace(EXTENSION, "").trim() || "Imported";
}

/**
 * One page per file, in order, each after the page made from the last file that worked. A file that cannot be
 * read or stored is reported and skipped; the pages made before it stay.
 */
export function importFiles(files: readonly MarkdownFile[], create: CreateImported): MarkdownImport {
  const pages: PageSummary[] = [];
  const failed: FailedFile[] = [];
  let after: Id | null = null;
  for (const file of files) {
    let converted: { title: string; doc: DocJson };
    try {
      converted = fromMarkdown(file.text, fallbackTitle(file.name));
    } catch (fault) {
      const message = isMarkdownTooLargeError(fault) ? fault.message : "Could not be read as Markdown";
      failed.push({ name: file.name, message });
      continue;
    }
    const created = create(converted.title, converted.doc, after);
    if (!created.ok) {
      failed.push({ name: file.name, message: created.error.message });
      continue;
    }
    pages.push(created.value);
    after = created.value.id;
  }
  return { pages, failed };
}

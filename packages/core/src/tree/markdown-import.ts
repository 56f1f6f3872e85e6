import type { PageSummary } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import { pageRefLabel, type DocJson, type PageByTitle } from "@tessivar/schema";
import { markdown } from "../markdown-library.js";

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

/** The workspace's live pages, which a "[[title]]" may name. */
export type LivePages = () => readonly { readonly id: Id; readonly title: string }[];

/**
 * The page a "[[label]]" names: the one live page whose title, written as a reference's label, is the label; none
 * when no page or several have it. The pages are read at the first reference, and each page made since joins them.
 */
class PageTitles {
  #byLabel: Map<string, Id[]> | undefined;
  constructor(private readonly live: LivePages) {}

  readonly pageByTitle: PageByTitle = (label) => {
    const ids = this.#index().get(label);
    return ids?.length === 1 ? ids[0]! : null;
  };

  add(id: Id, title: string): void {
    if (this.#byLabel !== undefined) this.#put(this.#byLabel, id, title);
  }

  #index(): Map<string, Id[]> {
    if (this.#byLabel === undefined) {
      const byLabel = new Map<string, Id[]>();
      for (const page of this.live()) this.#put(byLabel, page.id, page.title);
      this.#byLabel = byLabel;
    }
    return this.#byLabel;
  }

  #put(byLabel: Map<string, Id[]>, id: Id, title: string): void {
    const label = pageRefLabel(title);
    byLabel.set(label, [...(byLabel.get(label) ?? []), id]);
  }
}

/**
 * One page per file, in order, each after the page made from the last file that worked. A file that cannot be
 * read or stored is reported and skipped; the pages made before it stay. A "[[title]]" becomes a reference to the
 * page of that title, among the live pages and those made from the files before it.
 */
export function importFiles(files: readonly MarkdownFile[], create: CreateImported, live: LivePages = () => []): MarkdownImport {
  const pages: PageSummary[] = [];
  const failed: FailedFile[] = [];
  const titles = new PageTitles(live);
  let after: Id | null = null;
  for (const file of files) {
    let converted: { title: string; doc: DocJson };
    try {
      converted = markdown().fromMarkdown(file.text, fallbackTitle(file.name), { pageByTitle: titles.pageByTitle });
    } catch (fault) {
      const message = markdown().isMarkdownTooLargeError(fault) ? fault.message : "Could not be read as Markdown";
      failed.push({ name: file.name, message });
      continue;
    }
    const created = create(converted.title, converted.doc, after);
    if (!created.ok) {
      failed.push({ name: file.name, message: created.error.message });
      continue;
    }
    pages.push(created.value);
    titles.add(created.value.id, created.value.title);
    after = created.value.id;
  }
  return { pages, failed };
}

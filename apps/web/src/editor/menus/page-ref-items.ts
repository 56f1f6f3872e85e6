/*
 * Builds the list of pages, PDFs and a possible new page for a reference query, and maps each item
 * to the row a popup displays. The `kind` field decides both the row's form and, for callers, what
 * choosing the item means.
 */
import type { PageHit } from "../editor-host";

export type PageRefItem =
  | { readonly kind: "page"; readonly id: string; readonly title: string; readonly path: string }
  | { readonly kind: "pdf"; readonly id: string; readonly title: string; readonly path: string }
  | { readonly kind: "create"; readonly title: string };

export interface PageRefSources {
  readonly search: (query: string) => readonly PageHit[];
  readonly searchPdfs: (query: string) => readonly PageHit[];
}

/** What "[[" offers for a query: pages, then PDFs, then a new page unless one is already called that. */
export function pageRefItems(query: string, sources: PageRefSources): PageRefItem[] {
  // Closing brackets typed out of habit are not part of the name: "Plan]]" becomes "Plan".
  const text = query.replace(/\]+$/, "").trim();
  const pages = sources.search(text).slice(0, 8).map((hit): PageRefItem => ({ kind: "page", ...hit }));
  const pdfs = text === "" ? [] : sources.searchPdfs(text).slice(0, 4).map((hit): PageRefItem => ({ kind: "pdf", ...hit }));
  const lower = text.toLowerCase();
  // Case is ignored, so "plan" offers no new page beside "Plan". A PDF of the same name does not
  // count.
  const exists = pages.some((item) => item.kind === "page" && item.title.toLowerCase() === lower);
  return [...pages, ...pdfs, ...(text === "" || exists ? [] : [{ kind: "create", title: text } as const])];
}

export interface SuggestionRow {
  readonly key: string;
  readonly title: string;
  readonly hint: string;
  readonly group?: string;
  readonly shortcut?: string;
}

export function pageRefRow(item: PageRefItem): SuggestionRow {
  switch (item.kind) {
    case "page":
      return { key: item.id, title: item.title === "" ? "Untitled" : item.title, hint: item.path };
    case "pdf":
      // The prefix keeps a PDF's key apart from a page's key even if their ids are equal.
      return { key: `pdf:${item.id}`, title: item.title, hint: item.path, group: "PDFs" };
    case "create":
      return { key: "create", title: `Create “${item.title}”`, hint: "New page in Inbox" };
  }
}

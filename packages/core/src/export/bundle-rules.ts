// The import stores what the routes that create these rows would store: titles and tag names in their stored
// forms, sort keys the generator can place next to. A text that cannot be brought to a stored form, or a key the
// generator did not make, refuses the import and names its row; stored, either would break a later request.
import { collapseAndTrim, fail, isValidSortKey, isValidTagSegment, normalizeTitle, toWellFormed } from "@tessivar/domain";
import { isAnnotationSortKey } from "../attachments/annotation-sort-key.js";
import { DEFAULT_WORKSPACE_NAME } from "../bootstrap.js";
import type { StagedBundle } from "./bundle-intake.js";

type Named = Readonly<Record<string, string>>;

function folderTitle(raw: string, record: "notebook" | "section", row: Named): string {
  const title = normalizeTitle(raw);
  if (title === "") fail("VALIDATION", `Export ${record} has no title`, row);
  return title;
}

const INVALID_KEY = "Export contains an invalid sort key";

function placedKey(key: string, row: Named): string {
  if (!isValidSortKey(key)) fail("VALIDATION", INVALID_KEY, row);
  return key;
}

/** A tag name or alias as the tag routes keep it: one line, trimmed, and a valid segment. */
function tagSegment(raw: string, message: string, row: Named): string {
  const name = toWellFormed(collapseAndTrim(raw));
  if (!isValidTagSegment(name)) fail("VALIDATION", message, row);
  return name;
}

/** The bundle with every title, tag name and alias in its stored form; refuses what has none. */
export function inStoredForms(bundle: StagedBundle): StagedBundle {
  return {
    ...bundle,
    workspace: { ...bundle.workspace, name: normalizeTitle(bundle.workspace.name) || DEFAULT_WORKSPACE_NAME },
    notebooks: bundle.notebooks.map((notebook) => {
      const row = { notebookId: notebook.id };
      return { ...notebook, title: folderTitle(notebook.title, "notebook", row), sortKey: placedKey(notebook.sortKey, row) };
    }),
    sections: bundle.sections.map((section) => {
      const row = { sectionId: section.id };
      return { ...section, title: folderTitle(section.title, "section", row), sortKey: placedKey(section.sortKey, row) };
    }),
    pages: bundle.pages.map((page) => ({ ...page, title: normalizeTitle(page.title), sortKey: placedKey(page.sortKey, { pageId: page.id }) })),
    revisions: bundle.revisions.map((revision) => ({ ...revision, title: normalizeTitle(revision.title) })),
    annotations: bundle.annotations.map((annotation) => ({
      ...annotation,
      sortKey: isAnnotationSortKey(annotation.sortKey) ? annotation.sortKey : fail("VALIDATION", INVALID_KEY, { annotationId: annotation.id }),
    })),
    tags: bundle.tags.map((tag) => ({ ...tag, name: tagSegment(tag.name, "Export contains an invalid tag name", { tagId: tag.id }) })),
    tagAliases: bundle.tagAliases.map((alias) => ({
      ...alias,
      alias: tagSegment(alias.alias, "Export contains an invalid tag alias", { tagId: alias.tagId }),
    })),
  };
}

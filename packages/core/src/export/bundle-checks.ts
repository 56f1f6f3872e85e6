// What a bundle must hold together before any of it is written: one record per id, and parent links that end.
// Either fault would otherwise surface as the database's constraint error, a fault and not the person's answer.
import { fail, normalizeTagSegment } from "@tessivar/domain";
import type { StagedBundle } from "./bundle-intake.js";

interface Keyed {
  readonly id: string;
}

/** Each list whose records carry their own id, with the record's name and the detail key that names one. */
const KEYED_LISTS = [
  ["notebook", "notebookId", (b: StagedBundle): readonly Keyed[] => b.notebooks],
  ["section", "sectionId", (b: StagedBundle): readonly Keyed[] => b.sections],
  ["page", "pageId", (b: StagedBundle): readonly Keyed[] => b.pages],
  ["tag", "tagId", (b: StagedBundle): readonly Keyed[] => b.tags],
  ["revision", "revisionId", (b: StagedBundle): readonly Keyed[] => b.revisions],
  ["file", "attachmentId", (b: StagedBundle): readonly Keyed[] => b.attachments],
  ["annotation", "annotationId", (b: StagedBundle): readonly Keyed[] => b.annotations],
] as const;

/** Refuses a bundle in which two records of one kind share an id, naming the first such record. */
export function refuseRepeatedIds(bundle: StagedBundle): void {
  for (const [record, key, list] of KEYED_LISTS) {
    const seen = new Set<string>();
    for (const { id } of list(bundle)) {
      if (seen.has(id)) fail("VALIDATION", `Export contains a ${record} twice`, { [key]: id });
      seen.add(id);
    }
  }
}

/**
 * Refuses a bundle whose parent links loop, naming a record on the loop: pages by `parentPageId`, tags by
 * `parentId`. Each chain is walked once; a link to a record outside the list ends its chain.
 */
export function refuseParentLoops(bundle: StagedBundle): void {
  refuseLoops(bundle.pages, (page) => page.parentPageId, "page", "pageId");
  refuseLoops(bundle.tags, (tag) => tag.parentId, "tag", "tagId");
}

function refuseLoops<T extends Keyed>(items: readonly T[], parentOf: (item: T) => string | null, record: string, key: string): void {
  const parents = new Map(items.map((item) => [item.id, parentOf(item)]));
  // Done: every chain from here ends. A chain that meets a record of its own walk again loops.
  const done = new Set<string>();
  for (const { id } of items) {
    const walk = new Set<string>();
    let at: string | null | undefined = id;
    while (at !== null && at !== undefined && !done.has(at)) {
      if (walk.has(at)) fail("VALIDATION", `Export contains a ${record} that is its own ancestor`, { [key]: at });
      walk.add(at);
      at = parents.get(at);
    }
    for (const step of walk) done.add(step);
  }
}

/**
 * Refuses a bundle whose records name one that is not in it, or that breaks a rule every row of its kind keeps
 * (one Inbox, each normal section in a notebook, one tag of a name per place, one alias of a name, a page tagged
 * once with a tag), naming the record.
 */
export function refuseDanglingRecords(bundle: StagedBundle): void {
  refuseSectionsOutOfPlace(bundle);
  const pages = new Set(bundle.pages.map((page) => page.id));
  for (const page of bundle.pages) {
    if (page.parentPageId !== null && !pages.has(page.parentPageId)) {
      fail("VALIDATION", "Export page references a missing parent page", { pageId: page.id });
    }
  }
  const tags = new Set(bundle.tags.map((tag) => tag.id));
  for (const tag of bundle.tags) {
    if (tag.parentId !== null && !tags.has(tag.parentId)) fail("VALIDATION", "Export tag references a missing parent tag", { tagId: tag.id });
  }
  for (const { tagId } of bundle.tagAliases) {
    if (!tags.has(tagId)) fail("VALIDATION", "Export tag alias references a missing tag", { tagId });
  }
  const tagged = new Set<string>();
  for (const { pageId, tagId } of bundle.pageTags) {
    if (!pages.has(pageId)) fail("VALIDATION", "Export page tag references a missing page", { pageId, tagId });
    if (!tags.has(tagId)) fail("VALIDATION", "Export page tag references a missing tag", { pageId, tagId });
    const pair = `${pageId} ${tagId}`;
    if (tagged.has(pair)) fail("VALIDATION", "Export tags a page with one tag twice", { pageId, tagId });
    tagged.add(pair);
  }
  for (const revision of bundle.revisions) {
    if (!pages.has(revision.pageId)) fail("VALIDATION", "Export revision references a missing page", { revisionId: revision.id });
  }
}

function refuseSectionsOutOfPlace(bundle: StagedBundle): void {
  const notebooks = new Set(bundle.notebooks.map((notebook) => notebook.id));
  let inboxes = 0;
  for (const section of bundle.sections) {
    if (section.kind === "inbox") {
      inboxes++;
      if (inboxes > 1) fail("VALIDATION", "Export contains two Inbox sections", { sectionId: section.id });
      if (section.notebookId !== null) fail("VALIDATION", "Export Inbox section lies inside a notebook", { sectionId: section.id });
    } else if (section.notebookId === null || !notebooks.has(section.notebookId)) {
      fail("VALIDATION", "Export section references a missing notebook", { sectionId: section.id });
    }
  }
}

/** Refuses two names that the routes would take for one: tags of one comparison form in one place, or aliases. */
export function refuseNameClashes(bundle: StagedBundle): void {
  const places = new Set<string>();
  for (const tag of bundle.tags) {
    const place = `${tag.parentId ?? ""} ${normalizeTagSegment(tag.name)}`;
    if (places.has(place)) fail("VALIDATION", "Export contains two tags of one name in one place", { tagId: tag.id });
    places.add(place);
  }
  const aliases = new Set<string>();
  for (const alias of bundle.tagAliases) {
    const norm = normalizeTagSegment(alias.alias);
    if (aliases.has(norm)) fail("VALIDATION", "Export contains an alias twice", { tagId: alias.tagId });
    aliases.add(norm);
  }
}

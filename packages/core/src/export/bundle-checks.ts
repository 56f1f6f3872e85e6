// What a bundle must hold together before any of it is written: one record per id, and parent links that end.
// Either fault would otherwise surface as the database's constraint error, a fault and not the person's answer.
import { fail } from "@tessivar/domain";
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

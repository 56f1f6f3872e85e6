/**
 * The Markdown export: one reading copy per scope, read through the same reader as the memory file, so it shows
 * exactly what the JSON export of that scope holds, rejected items left out. Only a person may export; the audit
 * row carries counts only. Pages, projects and notebooks that are gone never fail it.
 */
import type { ExportedMemoryItem, MemoryData, MemoryMarkdownFile, MemoryScope } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type MemoryScopeKind } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { exportScope, workspaceRow } from "./bundle.js";
import { isHuman } from "./controls.js";
import { fileName, renderScope, type RenderNames, type ScopeGroup } from "./markdown-render.js";
import { readMemoryData } from "./memory-data-read.js";
import type { MarkdownOps, MemoryInternals } from "./types.js";

/**
 * The kind is part of the key, so a project and a notebook could never share a group even with
 * equal ids.
 */
const scopeKey = (scope: MemoryScope) => (scope.kind === "workspace" ? "workspace" : `${scope.kind}:${scope.id}`);

/**
 * Collects the cited page ids first, so one query fetches all titles however many sources there
 * are. A page without a row simply gets no entry, and the renderer words that case.
 */
function namesFor(db: Db, items: readonly ExportedMemoryItem[]): RenderNames {
  const actors = new Map(db.all<{ id: string; display_name: string }>(`SELECT id, display_name FROM actor`).map((row) => [row.id, row.display_name]));
  const pageIds = new Set<string>();
  for (const item of items) {
    for (const source of item.sources) {
      if (source.targetPageId !== null) pageIds.add(source.targetPageId);
      // Only for a page source is targetId a page; for other kinds it names something else, and
      // the page, if there is one, is in targetPageId.
      if (source.kind === "page" && source.targetId !== null) pageIds.add(source.targetId);
    }
  }
  // By id alone: a page in the Trash, or in another workspace, still has its title.
  const pages = new Map(
    db
      .all<{ id: string; title: string }>(`SELECT id, title FROM page WHERE id IN (SELECT value FROM json_each($ids))`, {
        ids: JSON.stringify([...pageIds]),
      })
      .map((row) => [row.id, row.title]),
  );
  return { actors, pages };
}

/**
 * Looks in the data already read, then in the table, and ends with a fixed text, so a scope whose
 * row is gone still gets a heading and a file name.
 */
function scopeTitle(db: Db, data: MemoryData, scope: MemoryScope): string {
  if (scope.kind === "workspace") return "Workspace";
  if (scope.kind === "project") {
    const listed = data.projects.find((project) => project.id === scope.id);
    if (listed !== undefined) return listed.name;
    return db.get<{ name: string }>(`SELECT name FROM project WHERE id = $id`, { id: scope.id })?.name ?? "A removed project";
  }
  return db.get<{ title: string }>(`SELECT title FROM notebook WHERE id = $id`, { id: scope.id })?.title ?? "A removed notebook";
}

/**
 * The map keeps items in the reader's order within each group, which the renderer later uses to
 * break ties. Groups come out in order of first appearance; the caller sorts them.
 */
function groupsOf(db: Db, data: MemoryData, items: readonly ExportedMemoryItem[], scope: MemoryScope | null): ScopeGroup[] {
  const byScope = new Map<string, { scope: MemoryScope; items: ExportedMemoryItem[] }>();
  for (const item of items) {
    const key = scopeKey(item.scope);
    const group = byScope.get(key);
    if (group === undefined) byScope.set(key, { scope: item.scope, items: [item] });
    else group.items.push(item);
  }
  const groups = [...byScope.values()].map(
    (group): ScopeGroup => ({ kind: group.scope.kind, title: scopeTitle(db, data, group.scope), items: group.items }),
  );
  if (groups.length > 0) return groups;
  // With no items there is still one group, for the requested scope or else the workspace, so an
  // export never returns zero files.
  const empty = scope ?? { kind: "workspace" };
  return [{ kind: empty.kind, title: scopeTitle(db, data, empty), items: [] }];
}

/**
 * Puts the workspace first; notebooks precede projects only because the caller next compares the
 * kind names alphabetically.
 */
const KIND_RANK = (kind: MemoryScopeKind) => (kind === "workspace" ? 0 : 1);

export function createMarkdownOps(deps: MemoryInternals): MarkdownOps {
  return {
    exportMarkdown: (ctx: Ctx, rawScope?: MemoryScope) =>
      attempt((): MemoryMarkdownFile[] => {
        // Checked before anything is read; attempt turns the failure into a returned error.
        if (!isHuman(ctx)) fail("FORBIDDEN", "Only you can export memory");
        const scope = exportScope(rawScope);
        const env = deps.env();
        const data = readMemoryData(env.db, workspaceRow(deps).id, scope);
        // Filtered once, up front, so page names, groups, item counts and the audit row all rest
        // on the same list.
        const items = data.items.filter((item) => item.acceptance !== "rejected");
        const names = namesFor(env.db, items);
        const now = env.now();
        const collator = new Intl.Collator();
        // Sorting has to come before naming, because number suffixes are given in this order: the
        // first of two equal slugs keeps the plain name.
        const groups = groupsOf(env.db, data, items, scope).sort(
          (a, b) => KIND_RANK(a.kind) - KIND_RANK(b.kind) || collator.compare(a.kind, b.kind) || collator.compare(a.title, b.title),
        );
        const taken = new Set<string>();
        const files = groups.map((group) => ({ name: fileName(group, taken), text: renderScope(group, names, now) }));
        // Written after all files are rendered, so an export that fails on the way leaves no "ok"
        // row.
        env.db.tx(() =>
          audit(env.db, ctx, now, "memory.export", "ok", null, {
            format: "md",
            items: items.length,
            files: files.length,
            scoped: scope !== null,
          }),
        );
        return files;
      }),
  };
}

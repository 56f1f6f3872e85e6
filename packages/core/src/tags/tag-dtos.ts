import type { TagDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { isRestricted, readableParams, readableSql } from "../access-policy.js";
import type { AccessPolicy } from "../context.js";
import { MAX_TAG_WALK } from "./tag-tree.js";

interface TagNode {
  readonly id: Id;
  readonly parent_id: Id | null;
  readonly name: string;
  readonly version: number;
}

interface CountRow {
  readonly tag_id: Id;
  readonly total: number;
  readonly readable: number;
}

// Rows are read in id order (creation order), which is the order that equal paths keep after sorting.
const ALL_TAGS = `SELECT id, parent_id, name, version FROM tag
  WHERE workspace_id = $workspaceId AND deleted_at IS NULL ORDER BY id`;

// The wanted live tags with their live ancestors, which their paths are built from (`+workspace_id`: looked up by
// id; the workspace's name index would walk every tag).
const SOME_TAGS = `WITH RECURSIVE up (id, step) AS (
    SELECT id, 0 FROM tag
    WHERE id IN (SELECT value FROM json_each($ids)) AND +workspace_id = $workspaceId AND deleted_at IS NULL
    UNION
    SELECT parent.id, up.step + 1 FROM up
    JOIN tag AS child ON child.id = up.id
    JOIN tag AS parent ON parent.id = child.parent_id
    WHERE parent.workspace_id = $workspaceId AND parent.deleted_at IS NULL AND up.step < $maxSteps
  )
  SELECT id, parent_id, name, version FROM tag WHERE id IN (SELECT id FROM up) ORDER BY id`;

const ALL_ALIASES = `SELECT tag_id, alias FROM tag_alias WHERE workspace_id = $workspaceId ORDER BY alias_norm`;

const SOME_ALIASES = `SELECT tag_id, alias FROM tag_alias
  WHERE workspace_id = $workspaceId AND tag_id IN (SELECT value FROM json_each($ids)) ORDER BY alias_norm`;

// One pass counts both: every live assignment on a live page, and those on pages the policy reads.
const countSql = (filter: string) => `SELECT pt.tag_id, count(*) AS total,
    coalesce(sum(CASE WHEN ${readableSql("p.notebook_id")} THEN 1 ELSE 0 END), 0) AS readable
  FROM page_tag AS pt JOIN page AS p ON p.id = pt.page_id
  WHERE pt.deleted_at IS NULL AND p.deleted_at IS NULL${filter}
  GROUP BY pt.tag_id`;

const ALL_COUNTS = countSql("");
const SOME_COUNTS = countSql(" AND pt.tag_id IN (SELECT value FROM json_each($ids))");

// Made on the first tag list: building a collator costs the launch several milliseconds it need not pay.
let byPath: Intl.Collator | undefined;

/** Names from the top-level ancestor down, through live tags only; a missing link ends the walk. */
function pathOf(nodes: ReadonlyMap<Id, TagNode>, node: TagNode): string {
  const names = [node.name];
  let parentId = node.parent_id;
  for (let step = 0; parentId !== null && step < MAX_TAG_WALK; step++) {
    const parent = nodes.get(parentId);
    if (parent === undefined) break;
    names.unshift(parent.name);
    parentId = parent.parent_id;
  }
  return names.join("/");
}

/** The tags a restricting policy shows: all but those used only on pages it cannot read, unless an ancestor of a shown one. */
function visible(nodes: readonly TagNode[], byId: ReadonlyMap<Id, TagNode>, counts: ReadonlyMap<Id, CountRow>): Set<Id> {
  const keep = new Set<Id>();
  for (const node of nodes) {
    const count = counts.get(node.id);
    if (count !== undefined && count.total > 0 && count.readable === 0) continue;
    let current: TagNode | undefined = node;
    for (let step = 0; current !== undefined && step <= MAX_TAG_WALK && !keep.has(current.id); step++) {
      keep.add(current.id);
      current = current.parent_id === null ? undefined : byId.get(current.parent_id);
    }
  }
  return keep;
}

/**
 * The workspace's live tags as `TagDto`, sorted by path (English, ignoring case and accents). `ids` limits the
 * result to those tags; `policy` counts only readable pages and, when it restricts, thins the list.
 */
export function tagDtos(db: Db, workspaceId: Id, ids: readonly Id[] | null, policy: AccessPolicy | null = null): TagDto[] {
  const json = ids === null ? null : JSON.stringify([...new Set(ids)]);
  if (json === "[]") return [];
  const scope = { workspaceId, ids: json, maxSteps: MAX_TAG_WALK };
  const nodes = db.all<TagNode>(json === null ? ALL_TAGS : SOME_TAGS, scope);
  const byId = new Map(nodes.map((node) => [node.id, node]));

  const aliases = new Map<Id, string[]>();
  for (const row of db.all<{ tag_id: Id; alias: string }>(json === null ? ALL_ALIASES : SOME_ALIASES, scope)) {
    let list = aliases.get(row.tag_id);
    if (list === undefined) aliases.set(row.tag_id, (list = []));
    list.push(row.alias);
  }
  const access = policy === null ? { readable: null, readable_inbox: 1 } : readableParams(policy);
  const counts = new Map(
    db.all<CountRow>(json === null ? ALL_COUNTS : SOME_COUNTS, { ...scope, ...access }).map((row) => [row.tag_id, row]),
  );

  const wanted = ids === null ? null : new Set(ids);
  let listed = wanted === null ? nodes : nodes.filter((node) => wanted.has(node.id));
  if (policy !== null && isRestricted(policy)) {
    const keep = visible(listed, byId, counts);
    listed = listed.filter((node) => keep.has(node.id));
  }
  const dtos = listed.map(
    (node): TagDto => ({
      id: node.id,
      parentId: node.parent_id,
      name: node.name,
      path: pathOf(byId, node),
      aliases: aliases.get(node.id) ?? [],
      pageCount: counts.get(node.id)?.readable ?? 0,
      version: node.version,
    }),
  );
  // Array sort is stable, so paths that compare equal keep the read order.
  const collator = (byPath ??= new Intl.Collator("en-US", { sensitivity: "base" }));
  return dtos.sort((a, b) => collator.compare(a.path, b.path));
}

/*
 * Turns a flat list of page rows into a tree and works out where a page goes when it is moved by
 * key, menu or drag. `PageRows` answers questions of depth, height and kinship from the parent
 * links, and `planKeyMove` and `planDrop` use those answers to return a plan. Nothing is moved
 * here: the caller has to carry out the plan. Sibling order is the order of the rows passed in, so
 * they must arrive sorted.
 */
import type { PageSummary } from "@tessivar/contracts";

/** How far below a top-level page a page may sit: 0 top level, 1 subpage, 2 sub-subpage. */
export const MAX_PAGE_DEPTH = 2;
export const NESTING_REFUSAL = "Subpages can be nested 2 levels deep.";
/** Guards the upward walk against a cycle in stale rows. */
const DEPTH_WALK_LIMIT = 8;

export type TreeRow = Pick<PageSummary, "id" | "parentPageId">;

export interface PageNode<R extends TreeRow> {
  readonly row: R;
  readonly depth: number;
  readonly children: PageNode<R>[];
}

/** The rows as a tree in input order; a row whose parent is not in the list is a root. */
export function buildPageTree<R extends TreeRow>(rows: readonly R[]): PageNode<R>[] {
  // All nodes are made before any is linked, so a child may stand before its parent in the input.
  const nodes = new Map<string, { row: R; depth: number; children: PageNode<R>[] }>();
  for (const row of rows) nodes.set(row.id, { row, depth: 0, children: [] });
  const roots: PageNode<R>[] = [];
  for (const row of rows) {
    const node = nodes.get(row.id)!;
    // A row that names itself as parent is treated as a root; otherwise it would hang under itself
    // and never be reached.
    const parent = row.parentPageId === null || row.parentPageId === row.id ? undefined : nodes.get(row.parentPageId);
    (parent === undefined ? roots : parent.children).push(node);
  }
  // Depths are set once all links exist, since a parent's own depth may not be known while
  // linking. The recursion ends because a node has one parent, so no cycle can hang below a root.
  const setDepth = (node: { depth: number; children: PageNode<R>[] }, depth: number): void => {
    node.depth = depth;
    for (const child of node.children) setDepth(child as { depth: number; children: PageNode<R>[] }, depth + 1);
  };
  for (const root of roots) setDepth(root as { depth: number; children: PageNode<R>[] }, 0);
  return roots;
}

/** The nesting facts a move needs, over the loaded rows. */
export class PageRows<R extends TreeRow> {
  private readonly byId: Map<string, R>;
  constructor(readonly rows: readonly R[]) {
    this.byId = new Map(rows.map((r) => [r.id, r]));
  }

  get(id: string): R | undefined {
    return this.byId.get(id);
  }

  /** Parent links followed upward; a link to a row not loaded still counts, and the walk stops there. */
  depth(id: string): number {
    let depth = 0;
    let row = this.byId.get(id);
    while (row !== undefined && row.parentPageId !== null && depth < DEPTH_WALK_LIMIT) {
      depth += 1;
      row = this.byId.get(row.parentPageId);
    }
    return depth;
  }

  children(id: string): R[] {
    return this.rows.filter((r) => r.parentPageId === id);
  }

  /**
   * Counts the levels below a row along its longest branch: 0 for a leaf, 2 for a page with a
   * child and a grandchild. A row met again on the same path counts as 0, which ends a cycle.
   */
  height(id: string, seen: ReadonlySet<string> = new Set()): number {
    if (seen.has(id)) return 0;
    const kids = this.children(id);
    if (kids.length === 0) return 0;
    // Each path gets its own copy, so what one branch has visited does not cut short another.
    const next = new Set(seen).add(id);
    return 1 + Math.max(...kids.map((k) => this.height(k.id, next)));
  }

  /**
   * The row itself is included, which lets planKeyMove find its position. Parent ids are compared
   * as they are, so a row with an unloaded parent is no sibling of the top-level pages.
   */
  siblings(id: string): R[] {
    const row = this.byId.get(id);
    return row === undefined ? [] : this.rows.filter((r) => r.parentPageId === row.parentPageId);
  }

  /**
   * Looks for `of` among the ancestors of `id`; a row is not its own descendant, so planDrop tests
   * that case separately.
   */
  isDescendant(id: string, of: string): boolean {
    let row = this.byId.get(id);
    for (let hops = 0; row !== undefined && row.parentPageId !== null && hops < DEPTH_WALK_LIMIT; hops += 1) {
      if (row.parentPageId === of) return true;
      row = this.byId.get(row.parentPageId);
    }
    return false;
  }
}

/** A move within the section: the new parent and the sibling it goes next to (neither: last). */
export interface PagePlacement {
  readonly parentPageId: string | null;
  readonly before?: string;
  readonly after?: string;
}

/**
 * "none" means there is nothing to do, while "refused" means the move would break the depth limit,
 * so a caller can explain the second alone.
 */
export type MovePlan = { readonly kind: "move"; readonly placement: PagePlacement } | { readonly kind: "refused" } | { readonly kind: "none" };

const NONE: MovePlan = { kind: "none" };
const REFUSED: MovePlan = { kind: "refused" };
const move = (placement: PagePlacement): MovePlan => ({ kind: "move", placement });

export type KeyMove = "up" | "down" | "indent" | "outdent";

export function planKeyMove<R extends TreeRow>(rows: PageRows<R>, id: string, how: KeyMove): MovePlan {
  const row = rows.get(id);
  if (row === undefined) return NONE;
  const siblings = rows.siblings(id);
  const at = siblings.findIndex((s) => s.id === id);
  switch (how) {
    case "up":
      return at > 0 ? move({ parentPageId: row.parentPageId, before: siblings[at - 1]!.id }) : NONE;
    case "down":
      return at < siblings.length - 1 ? move({ parentPageId: row.parentPageId, after: siblings[at + 1]!.id }) : NONE;
    case "indent": {
      // For the first sibling the index is -1, which yields undefined: there is no page above it
      // to go under.
      const parent = siblings[at - 1];
      if (parent === undefined) return NONE;
      // The deepest page of the moved subtree decides. Under a parent at depth 0, a page with one
      // level below reaches 0 + 1 + 1 = 2 and fits; under depth 1 it reaches 3 and is refused.
      if (rows.depth(parent.id) + 1 + rows.height(id) > MAX_PAGE_DEPTH) return REFUSED;
      const last = rows.children(parent.id).at(-1);
      return move({ parentPageId: parent.id, ...(last === undefined ? {} : { after: last.id }) });
    }
    case "outdent": {
      // A top-level page has nowhere further out to go. Other pages need no depth check, as
      // outdenting only raises them, and they land right after their former parent.
      if (row.parentPageId === null) return NONE;
      const parent = rows.get(row.parentPageId);
      return move({ parentPageId: parent?.parentPageId ?? null, after: row.parentPageId });
    }
  }
}

export type DropPosition = "on" | "before" | "after";

export function planDrop<R extends TreeRow>(rows: PageRows<R>, draggedId: string, targetId: string, position: DropPosition): MovePlan {
  const target = rows.get(targetId);
  if (rows.get(draggedId) === undefined || target === undefined) return NONE;
  // This has to come before the depth check: a page dropped into its own subtree would otherwise
  // often count as too deep and be refused instead of ignored.
  if (targetId === draggedId || rows.isDescendant(targetId, draggedId)) return NONE;
  // Dropping on a page makes a child one level below it; dropping beside it keeps the target's
  // level.
  const level = position === "on" ? rows.depth(targetId) + 1 : rows.depth(targetId);
  if (level + rows.height(draggedId) > MAX_PAGE_DEPTH) return REFUSED;
  if (position === "on") {
    // The dragged page may already be the last child here, and without the filter it would be told
    // to go after itself.
    const last = rows.children(targetId).filter((c) => c.id !== draggedId).at(-1);
    return move({ parentPageId: targetId, ...(last === undefined ? {} : { after: last.id }) });
  }
  // Only "before" and "after" are left at this point, so the position doubles as the name of the
  // placement field.
  return move({ parentPageId: target.parentPageId, [position]: targetId });
}

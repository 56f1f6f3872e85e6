/**
 * The page-save drawing pass, where the content write path meets the ink store. Once a save is done each drawing
 * is shown by at most one live block; a block moved between pages takes its drawing along; a revision restore
 * brings its ink back without rewriting another page's. `planDrawings` only reads and runs while the document is
 * prepared; `executeDrawingPlan` writes in the save's own transaction.
 */
import type { Db } from "@tessivar/db";
import { type Clock, type Id, isId, newId } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { runBatch } from "./batch.js";
import { inkHooksFor } from "./hooks.js";
import type { DrawingRow } from "./rows.js";
import { cloneDrawing, findDrawing, restoreOps } from "./store.js";

/** How a save treats the drawings its document names. */
export type DrawingMode =
  /** A page save: shared drawings are cloned, moved ones change owner. */
  | { readonly kind: "reconcile" }
  /** The drawings are taken as they are: imports and a client's own copy. */
  | { readonly kind: "skip" }
  /** A revision restore: each drawing comes back at its rev in `revs`. */
  | { readonly kind: "restore"; readonly revs: ReadonlyMap<Id, number> };

/** One step of the drawing work that a store carries out. */
export type DrawingAction =
  | { readonly kind: "clone"; readonly from: Id; readonly to: Id; readonly rev?: number }
  | { readonly kind: "reassign"; readonly id: Id }
  | { readonly kind: "restore"; readonly id: Id; readonly rev: number };

export interface DrawingPlan<T> {
  /** The document with its drawing ids rewritten; unchanged subtrees are the input's own. */
  readonly doc: T;
  readonly actions: readonly DrawingAction[];
  /** Old id, or "<old id>#<n>" for an id named more than once, to the new id. */
  readonly remap: ReadonlyMap<string, Id>;
}

interface Node {
  readonly type?: unknown;
  readonly attrs?: Record<string, unknown>;
  readonly content?: unknown;
}

const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && !Array.isArray(value);

/** The drawing id a node shows, when it is a drawing block or an image with a well-formed one. */
function drawingIdOf(node: Node): Id | null {
  if (node.type !== "drawing" && node.type !== "image") return null;
  const id = isNode(node.attrs) ? node.attrs["drawingId"] : undefined;
  return typeof id === "string" && isId(id) ? id : null;
}

/** Depth first, each node before its children. */
function collect(node: unknown, into: Id[]): void {
  if (!isNode(node)) return;
  const id = drawingIdOf(node);
  if (id !== null) into.push(id);
  if (Array.isArray(node.content)) for (const child of node.content) collect(child, into);
}

/** The drawing ids a document shows, depth first, repeats included. */
export function drawingIdsOf(doc: unknown): Id[] {
  const ids: Id[] = [];
  collect(doc, ids);
  return ids;
}

/** Replaces drawing ids where `decide` gives another, copying only the changed nodes and their ancestors. */
function rewrite(node: unknown, decide: (id: Id) => Id): unknown {
  if (!isNode(node)) return node;
  const id = drawingIdOf(node);
  const next = id === null ? id : decide(id);
  let content = node.content;
  if (Array.isArray(node.content)) {
    const children = node.content.map((child: unknown) => rewrite(child, decide));
    if (children.some((child, i) => child !== (node.content as unknown[])[i])) content = children;
  }
  if (next === id && content === node.content) return node;
  return { ...node, ...(next === id ? {} : { attrs: { ...node.attrs, drawingId: next } }), ...(content === node.content ? {} : { content }) };
}

type Found = { readonly kind: "none" } | { readonly kind: "foreign" } | { readonly kind: "live"; readonly pageId: Id };

/** Reads only. */
export function planDrawings<T>(db: Db, workspaceId: Id | "", pageId: Id, doc: T, mode: DrawingMode, clock: Clock = Date.now): DrawingPlan<T> {
  const nothing: DrawingPlan<T> = { doc, actions: [], remap: new Map() };
  if (mode.kind === "skip") return nothing;
  const ids = drawingIdsOf(doc);
  if (ids.length === 0) return nothing;
  const counts = new Map<Id, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);

  const rows = new Map<Id, Found>();
  const lookup = (id: Id): Found => {
    let found = rows.get(id);
    if (found === undefined) {
      const row = db.get<Pick<DrawingRow, "workspace_id" | "deleted_at" | "space" | "page_id">>(
        "SELECT workspace_id, deleted_at, space, page_id FROM drawing WHERE id = $id",
        { id },
      );
      found =
        row === undefined
          ? { kind: "none" }
          : row.workspace_id !== workspaceId || row.deleted_at !== null || row.space === "pdf" || row.page_id === null
            ? { kind: "foreign" }
            : { kind: "live", pageId: row.page_id };
      rows.set(id, found);
    }
    return found;
  };
  const ownerStillShows = (owner: Id, id: Id): boolean =>
    db.get("SELECT 1 FROM page_content WHERE page_id = $owner AND instr(doc, $id) > 0", { owner, id }) !== undefined;

  const actions: DrawingAction[] = [];
  const remap = new Map<string, Id>();
  const seen = new Map<Id, number>();
  const decide = (id: Id): Id => {
    const occurrence = seen.get(id) ?? 0;
    seen.set(id, occurrence + 1);
    const key = counts.get(id)! > 1 ? `${id}#${occurrence}` : id;
    const rev = mode.kind === "restore" ? mode.revs.get(id) : undefined;
    const fresh = (action?: (to: Id) => DrawingAction): Id => {
      const to = newId(clock());
      if (action !== undefined) actions.push(action(to));
      remap.set(key, to);
      return to;
    };
    const clone = (to: Id): DrawingAction => ({ kind: "clone", from: id, to, ...(rev === undefined ? {} : { rev }) });
    const found = lookup(id);
    // A block pasted before its first stroke: the first keeps the id for the ops route to create, copies start empty.
    if (found.kind === "none") return occurrence === 0 ? id : fresh();
    // A document never claims another workspace's, a deleted or a PDF's ink.
    if (found.kind === "foreign") return fresh();
    if (occurrence > 0) return fresh(clone);
    if (found.pageId === pageId) {
      if (rev !== undefined) actions.push({ kind: "restore", id, rev });
      return id;
    }
    // A restore never rewrites the other page's ink; a block still shown on its page is a copy, else a move.
    if (rev !== undefined || ownerStillShows(found.pageId, id)) return fresh(clone);
    actions.push({ kind: "reassign", id });
    return id;
  };
  return { doc: rewrite(doc, decide) as T, actions, remap };
}

/** Carries out a plan inside the caller's transaction. */
export function executeDrawingPlan(env: CoreEnv, ctx: Ctx, pageId: Id, actions: readonly DrawingAction[]): void {
  const { db } = env;
  for (const action of actions) {
    if (action.kind === "reassign") {
      db.run(
        "UPDATE drawing SET page_id = $pageId, updated_at = $at, updated_by = $actor WHERE id = $id AND workspace_id = $workspaceId",
        { pageId, at: env.now(), actor: ctx.actor, id: action.id, workspaceId: env.workspaceId },
      );
      continue;
    }
    const id = action.kind === "clone" ? action.from : action.id;
    const drawing = findDrawing(db, env.workspaceId, id);
    if (drawing === undefined) continue;
    if (action.kind === "clone") {
      const rev = action.rev === undefined ? undefined : Math.min(action.rev, drawing.rev);
      const copy = cloneDrawing(env, ctx, drawing, { pageId, id: action.to, ...(rev === undefined ? {} : { rev }) });
      recordChange(db, ctx, copy.created_at, "drawing", copy.id, "create", {
        revision: copy.rev,
        payload: { pageId, clonedFrom: drawing.id },
      });
      if (copy.rev > 0) inkHooksFor(db)?.strokesChanged(copy.id);
      continue;
    }
    if (drawing.page_id !== pageId) continue;
    const ops = restoreOps(db, id, Math.min(action.rev, drawing.rev), env.clock);
    // The page restore wrote its own snapshot, so this batch takes no checkpoint.
    if (ops.length > 0) runBatch(env, ctx, drawing, ops, { op: "restore", checkpoint: false, payload: { fromRev: action.rev } });
  }
}

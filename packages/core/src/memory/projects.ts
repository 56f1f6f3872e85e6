/**
 * Projects, the named scopes items can belong to; only a person makes, renames or deletes one. Deleting a project
 * moves its items to the workspace, archived, in one batch that cannot be undone.
 */
import { CreateProjectReq, UpdateProjectReq, type ProjectDto } from "@tessivar/contracts";
import { fail, newId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { checkAgentRead, isHuman } from "./controls.js";
import { checkVersion } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import { rowLabel, type LabelRow } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";
import { changed, ensureCaller } from "./write-frame.js";

/**
 * Shared head of the project queries; callers append their own WHERE. The count leaves out
 * archived and rejected items, so a project with five items, one archived and another rejected,
 * shows 3. An empty project still gets a row, with 0.
 */
const PROJECT = `SELECT p.id, p.name, p.description, p.created_at, p.updated_at, p.version,
    (SELECT count(*) FROM memory_item AS m WHERE m.scope_kind = 'project' AND m.scope_id = p.id
      AND m.archived_at IS NULL AND m.acceptance <> 'rejected') AS item_count
  FROM project AS p`;

interface ProjectRow {
  id: Id;
  name: string;
  description: string;
  created_at: string;
  updated_at: string;
  version: number;
  item_count: number;
}

const toDto = (row: ProjectRow): ProjectDto => ({
  id: row.id,
  name: row.name,
  description: row.description,
  itemCount: row.item_count,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  version: row.version,
});

/**
 * Because fail does not return, code after this call runs only for a person.
 */
const personOnly = (ctx: Ctx, what: string) => {
  if (!isHuman(ctx)) fail("INVARIANT", `Only a person can ${what}`);
};

export function createProjectOps(deps: MemoryDeps) {
  // An unknown id, a project of another workspace and a deleted one all end in the same NOT_FOUND,
  // so callers can use the row without further checks.
  const liveProject = (id: Id): ProjectRow => {
    const { db, workspaceId } = deps.env();
    return (
      db.get<ProjectRow>(`${PROJECT} WHERE p.id = $id AND p.workspace_id = $workspaceId AND p.deleted_at IS NULL`, {
        id,
        workspaceId,
      }) ?? fail("NOT_FOUND", "Project not found")
    );
  };
  // Names are compared without regard to case among the workspace's live projects, so deleting a
  // project frees its name. The coalesce matters on create, where except is null: comparing id
  // with NULL would match no row and let every name through. Call it in the same transaction as
  // the write, so the name cannot be taken in between.
  const nameFree = (name: string, except: Id | null) => {
    const { db, workspaceId } = deps.env();
    const taken = db.get(
      `SELECT 1 FROM project WHERE workspace_id = $workspaceId AND deleted_at IS NULL AND lower(name) = lower($name)
         AND id <> coalesce($except, '')`,
      { workspaceId, name, except },
    );
    if (taken !== undefined) fail("VALIDATION", "A project with that name already exists", { path: "name" });
  };

  return {
    list: (ctx: Ctx): Result<ProjectDto[]> =>
      attempt(() => {
        // Listing is open to agents as far as this check lets them; the three writing operations
        // refuse anyone but a person.
        checkAgentRead(deps, ctx);
        const { db, workspaceId } = deps.env();
        return db
          .all<ProjectRow>(`${PROJECT} WHERE p.workspace_id = $workspaceId AND p.deleted_at IS NULL ORDER BY lower(p.name), p.id`, {
            workspaceId,
          })
          .map(toDto);
      }),

    create: (ctx: Ctx, input: unknown): Result<ProjectDto> =>
      attempt(() => {
        const req = parseReq(CreateProjectReq, input);
        const env = deps.env();
        return env.db.tx(() => {
          personOnly(ctx, "create a project");
          ensureCaller(deps, ctx);
          nameFree(req.name, null);
          const id = newId(env.clock());
          const at = env.now();
          env.db.run(
            `INSERT INTO project (id, workspace_id, name, description, created_at, updated_at, created_by, updated_by)
             VALUES ($id, $workspaceId, $name, $description, $at, $at, $actor, $actor)`,
            { id, workspaceId: env.workspaceId, name: req.name, description: req.description, at, actor: ctx.actor },
          );
          deps.emit(ctx, "project", id, "create");
          // Read back from the table, so the result carries the version and item count as stored,
          // not values assumed here.
          return toDto(liveProject(id));
        });
      }),

    update: (ctx: Ctx, id: Id, input: unknown): Result<ProjectDto> =>
      attempt(() => {
        const req = parseReq(UpdateProjectReq, input);
        const env = deps.env();
        return env.db.tx(() => {
          personOnly(ctx, "rename a project");
          ensureCaller(deps, ctx);
          const row = liveProject(id);
          // Compared inside the transaction and before the write, so an edit based on an older
          // version fails instead of overwriting a newer one.
          checkVersion(row, req.expectedVersion);
          // Passing the project's own id lets it keep its name or change only the case, such as
          // "alpha" to "Alpha".
          if (req.name !== undefined) nameFree(req.name, id);
          // Fields left out of the request keep their stored value. The version goes up even when
          // nothing else differs.
          env.db.run(
            `UPDATE project SET name = $name, description = $description, updated_at = $at, updated_by = $actor,
               version = version + 1 WHERE id = $id`,
            { id, name: req.name ?? row.name, description: req.description ?? row.description, at: env.now(), actor: ctx.actor },
          );
          deps.emit(ctx, "project", id, "update");
          return toDto(liveProject(id));
        });
      }),

    remove: (ctx: Ctx, id: Id, expectedVersion: number): Result<void> =>
      attempt(() => {
        const env = deps.env();
        const { db } = env;
        db.tx(() => {
          personOnly(ctx, "delete a project");
          ensureCaller(deps, ctx);
          checkVersion(liveProject(id), expectedVersion);
          const batchId = newId(env.clock());
          const at = env.now();
          // Takes every item of the project, including the archived and rejected ones that the
          // item count leaves out, since none may keep pointing at a deleted scope. The rows also
          // serve as the state before the write.
          const items = db.all<LabelRow & { id: Id; session_id: Id | null }>(
            `SELECT id, type, acceptance, verification, resolution, superseded_by_id, archived_at, expires_at, session_id
             FROM memory_item WHERE workspace_id = $workspaceId AND scope_kind = 'project' AND scope_id = $id`,
            { workspaceId: env.workspaceId, id },
          );
          for (const item of items) {
            db.run(
              `UPDATE memory_item SET scope_kind = 'workspace', scope_id = NULL, archived_at = coalesce(archived_at, $at),
                 archived_reason = coalesce(archived_reason, 'scope_removed'), version = version + 1, updated_at = $at,
                 updated_by = $actor WHERE id = $itemId`,
              { itemId: item.id, at, actor: ctx.actor },
            );
            // Built in memory without a second read: of the columns selected for the label,
            // archived_at is the only one the update can change.
            const after = { ...item, archived_at: item.archived_at ?? at };
            // One event per item: "archived" if it was live until now, "scope_changed" if it was
            // archived earlier and only moved. All of them share the batch id.
            addEvent(db, {
              memoryId: item.id,
              at,
              actor: ctx.actor,
              sessionId: item.session_id,
              kind: item.archived_at === null ? "archived" : "scope_changed",
              fromLabel: rowLabel(item, at),
              // The label after the write: a rejected item archived this way still reads "Rejected".
              toLabel: rowLabel(after, at),
              batchId,
              details: { reason: "scope_removed", from: { kind: "project", id } },
            });
            changed(deps, ctx, item.id, "archive");
          }
          // The row stays and is only marked deleted. From then on liveProject no longer finds it,
          // so a second delete gives NOT_FOUND.
          db.run(
            `UPDATE project SET deleted_at = $at, updated_at = $at, updated_by = $actor, version = version + 1 WHERE id = $id`,
            { id, at, actor: ctx.actor },
          );
          deps.emit(ctx, "project", id, "delete");
        });
      }),
  };
}

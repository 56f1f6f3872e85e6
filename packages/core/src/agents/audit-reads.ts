/** The Activity view's side of the audit log: its filters, its pages and each row as the view shows it. */
import type { AuditEventDto, AuditExportQuery, AuditQuery } from "@tessivar/contracts";
import { err, ok } from "@tessivar/domain";
import type { AuditRow } from "../audit/audit-hash.js";
import { ALL_COLUMNS, parseDetails } from "../audit/audit.js";
import type { Db } from "@tessivar/db";
import { attempt } from "../result.js";
import { peopleOnlyAudit, type ChainCore } from "./audit-chain-core.js";
import type { AuditChain } from "./service-interfaces.js";

/**
 * Omitting `never` drops no key, so this has the same properties as the export query.
 */
type Filters = Omit<AuditExportQuery, never>;

/** The filters shared by the list and the export, as SQL over `audit_event`; `beforeSeq` only for the list. */
export function auditWhere(query: Filters & { readonly beforeSeq?: number | undefined }): {
  readonly sql: string;
  readonly params: Record<string, string | number | null>;
} {
  // A filter left out arrives as null, which makes its own `IS NULL` test true and switches that
  // line off, so the SQL text is the same for every query and only the parameters differ. The
  // cursor is exclusive: `beforeSeq` 40 gives rows 39 and lower.
  return {
    sql: `($agentsOnly = 0 OR actor LIKE 'agent:%')
      AND ($clientId IS NULL OR client_id = $clientId)
      AND ($sessionId IS NULL OR session_id = $sessionId)
      AND ($notebookId IS NULL OR notebook_id = $notebookId)
      AND ($outcome IS NULL OR outcome = $outcome)
      AND ($beforeSeq IS NULL OR seq < $beforeSeq)`,
    params: {
      agentsOnly: query.agentsOnly ? 1 : 0,
      clientId: query.clientId ?? null,
      sessionId: query.sessionId ?? null,
      notebookId: query.notebookId ?? null,
      outcome: query.outcome ?? null,
      beforeSeq: query.beforeSeq ?? null,
    },
  };
}

/**
 * `titleOf` puts the kind straight into its SQL, so a name added here must be a table with `id`
 * and `title` columns.
 */
const TITLED = new Set(["page", "section", "notebook"]);
const TAG_WRITES = new Set(["add_tags", "remove_tags"]);

/**
 * Gives the title as it is now, not as it was when the row was written, and null once the target's
 * row is gone. `deleted_at` is not looked at, so a page marked deleted still shows its title.
 */
function titleOf(db: Db, kind: string | null, id: string | null): string | null {
  if (kind === null || id === null || !TITLED.has(kind)) return null;
  // The kind is one of three table names, never input.
  return db.get<{ title: string }>(`SELECT title FROM ${kind} WHERE id = $id`, { id })?.title ?? null;
}

/**
 * Decides from the current database whether an agent's page write can still be taken back, so the
 * answer for one audit row can change over time.
 */
function undoable(db: Db, row: AuditRow, details: Record<string, unknown> | null): boolean {
  if (row.target_kind !== "page" || row.outcome !== "ok" || !row.actor.startsWith("agent:") || row.target_id === null) {
    return false;
  }
  // Undoing a creation needs no earlier revision, only a page that is still there and not yet
  // deleted.
  if (row.action === "create_page") {
    return db.get(`SELECT 1 FROM page WHERE id = $id AND deleted_at IS NULL`, { id: row.target_id }) !== undefined;
  }
  // `details` is the parsed form here, before `auditEventOf` flattens it: a `tagIds` stored as a
  // list is not a string and gives false, as does an empty one, which names no tag to reverse.
  if (TAG_WRITES.has(row.action)) return typeof details?.["tagIds"] === "string" && details["tagIds"] !== "";
  // Any other page write needs both revisions on record and the snapshot taken before it. For a
  // write from revision 7 to 8, that is the `pre_external_write` row of revision 7.
  if (row.revision_before === null || row.revision_after === null) return false;
  const snapshot = db.get(
    `SELECT 1 FROM page_revision WHERE page_id = $id AND revision = $revision AND reason = 'pre_external_write'`,
    { id: row.target_id, revision: row.revision_before },
  );
  return snapshot !== undefined;
}

/** One stored row as the Activity view shows it. */
export function auditEventOf(db: Db, row: AuditRow): AuditEventDto {
  const parsed = parseDetails(row.details);
  // The view gets plain values only, so a nested one becomes JSON text: `{"ids":["a"]}` is shown
  // as `ids` with the string `["a"]`.
  const details =
    parsed === null
      ? null
      : Object.fromEntries(
          Object.entries(parsed).map(([key, value]) => [
            key,
            value === null || ["string", "number", "boolean"].includes(typeof value)
              ? (value as string | number | boolean | null)
              : JSON.stringify(value),
          ]),
        );
  // The name is looked up at read time and is null when the client has no row, while `clientId`
  // still comes from the audit row.
  const clientName =
    row.client_id === null
      ? null
      : (db.get<{ display_name: string }>(`SELECT display_name FROM mcp_client WHERE id = $id`, { id: row.client_id })
          ?.display_name ?? null);
  // A write held for review records its suggestion under `suggestion`.
  const held = details?.["suggestion"] ?? details?.["suggestionId"];
  // A row that targets a suggestion names it directly, whatever its details say. A held value that
  // is not a string counts as none.
  const suggestionId = row.target_kind === "suggestion" ? row.target_id : typeof held === "string" ? held : null;
  return {
    seq: row.seq,
    id: row.id,
    at: row.at,
    actor: row.actor,
    clientId: row.client_id,
    clientName,
    sessionId: row.session_id,
    action: row.action,
    targetKind: row.target_kind,
    targetId: row.target_id,
    targetTitle: titleOf(db, row.target_kind, row.target_id),
    notebookId: row.notebook_id,
    outcome: row.outcome as AuditEventDto["outcome"],
    revisionBefore: row.revision_before,
    revisionAfter: row.revision_after,
    details,
    undoable: undoable(db, row, parsed),
    suggestionId,
  };
}

export function createAuditReads(core: ChainCore): Pick<AuditChain, "list" | "get"> {
  const { deps } = core;
  return {
    list: (ctx, query: AuditQuery) =>
      attempt(() => {
        peopleOnlyAudit(ctx);
        const { db } = deps.env();
        const where = auditWhere(query);
        // One row more than the page is fetched to learn whether another page follows. With a
        // limit of 50 and 51 rows found, 50 are shown and `nextBeforeSeq` is the 50th row's `seq`;
        // with 50 or fewer found it is null.
        const rows = db.all<AuditRow>(`SELECT ${ALL_COLUMNS} FROM audit_event WHERE ${where.sql} ORDER BY seq DESC LIMIT $take`, {
          ...where.params,
          take: query.limit + 1,
        });
        const shown = rows.slice(0, query.limit);
        // The total leaves out the cursor, so it counts every row that matches the filters, not
        // just those older than the current page.
        const all = auditWhere({ ...query, beforeSeq: undefined });
        const total = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_event WHERE ${all.sql}`, all.params)?.n ?? 0;
        return {
          events: shown.map((row) => auditEventOf(db, row)),
          nextBeforeSeq: rows.length > query.limit ? shown[shown.length - 1]!.seq : null,
          total,
        };
      }),
    get(ctx, seq) {
      // The check comes before the lookup, so a refused caller does not learn whether the row
      // exists.
      const allowed = attempt(() => peopleOnlyAudit(ctx));
      if (!allowed.ok) return allowed;
      const { db } = deps.env();
      const row = db.get<AuditRow>(`SELECT ${ALL_COLUMNS} FROM audit_event WHERE seq = $seq`, { seq });
      return row === undefined ? err("NOT_FOUND", "No such audit event") : ok(auditEventOf(db, row));
    },
  };
}

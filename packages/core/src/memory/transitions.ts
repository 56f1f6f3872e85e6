/**
 * The review and lifecycle moves of an item, through the transition table, with edit-and-accept in one batch and
 * the agent's way of disputing: a contradicting suggestion paired as a conflict, never a mark on the item.
 */
import { CreateMemoryReq, MemoryContentEdit, TransitionReq, type MemoryItemDto } from "@tessivar/contracts";
import { actorKind, cutText, fail, newId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { activeSession, isAgent, sessionRow, type SessionRow } from "./controls.js";
import { createInTx } from "./create.js";
import { applyContentEdit } from "./edits.js";
import { afterContent } from "./follow-on.js";
import { itemDto } from "./item-dto.js";
import { checkVersion, itemRow, writableRow, type ItemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import { rowLabel } from "../rows/memory-label.js";
import { TRANSITION_EVENT, transitionProblem } from "./state.js";
import type { MemoryDeps } from "./types.js";
import type { UndoSpec } from "./undo-record.js";
import { agentGate, bump, changed, ensureCaller } from "./write-frame.js";

/**
 * Moves one item through its review states inside a single transaction and records each move as an
 * event that can be undone. transitionItem loads the row, checks its version and runs the agent
 * gate, then hands over to transitionInTx, which asks the transition table, writes the new columns
 * and adds the event. An agent's dispute leaves that path early and creates a new item instead.
 * Both branches return a TransitionOutcome, so that follow-on work on changed or created text
 * starts only after the transaction has ended.
 */
type TransitionInput = Pick<TransitionReq, "action" | "edit" | "note" | "resolvedById">;

/** What the table needs to know of the caller's session: the one its call names when that is its own. */
function callerSession(deps: MemoryDeps, ctx: Ctx): SessionRow | null {
  // Null stands both for a person and for an agent with no usable session.
  if (!isAgent(ctx)) return null;
  const env = deps.env();
  if (ctx.sessionId !== undefined) {
    const named = sessionRow(env.db, ctx.sessionId);
    // A named session of another actor or workspace gives null; it does not fall back to the
    // active session, so a wrong id cannot borrow that one's standing.
    return named !== undefined && named.actor === ctx.actor && named.workspace_id === env.workspaceId ? named : null;
  }
  return activeSession(env.db, env.workspaceId, ctx.actor) ?? null;
}

/** Ids of items created along the way (an agent's dispute), whose follow-on work runs after the commit. */
export interface TransitionOutcome {
  readonly textChanged: boolean;
  readonly created: Id[];
}

/**
 * One transition in the caller's transaction, the item row fresh and its version checked; `batchId` joins the
 * events of a bulk action. The agent gate has run and given `session`.
 */
export function transitionInTx(
  deps: MemoryDeps,
  ctx: Ctx,
  row: ItemRow,
  req: TransitionInput,
  session: SessionRow | null,
  batchId: Id | null,
): TransitionOutcome {
  const env = deps.env();
  const { db } = env;
  // This comes before the table and the event code, so an agent's dispute writes no column and no
  // event on the disputed item here.
  if (isAgent(ctx) && req.action === "dispute") return agentDispute(deps, ctx, row, req.note, session);

  // Everyone who attested the item counts as an author beside its creator, so the table can judge
  // the caller against all of them.
  const authors = db
    .all<{ actor: string }>(`SELECT actor FROM memory_attestation WHERE memory_id = $id`, { id: row.id })
    .map((a) => a.actor);
  const roles = new Set(
    db.all<{ role: string }>(`SELECT DISTINCT role FROM memory_source WHERE memory_id = $id`, { id: row.id }).map((r) => r.role),
  );
  const problem = transitionProblem(
    {
      acceptance: row.acceptance,
      verification: row.verification,
      resolution: row.resolution,
      archived: row.archived_at !== null,
      sessionId: row.session_id,
      type: row.type,
      hasVerificationSource: roles.has("verification"),
      hasDisputeSource: roles.has("dispute"),
      authors: [row.created_by, ...authors],
    },
    req.action,
    {
      kind: actorKind(ctx.actor),
      sessionId: callerSession(deps, ctx)?.id ?? null,
      canAccept: isAgent(ctx) && ctx.access?.memoryLevel === "accept",
      actor: ctx.actor,
    },
    { ...(req.note === undefined ? {} : { note: req.note }), ...(req.resolvedById === undefined ? {} : { resolvedById: req.resolvedById }) },
  );
  // The table answers with null when the move is allowed and otherwise with the message for the
  // caller; nothing has been written at this point.
  if (problem !== null) fail("INVARIANT", problem, { action: req.action });

  // One timestamp serves the labels, the review stamp and the events, so they agree with each
  // other.
  const now = env.now();
  // Taken before any write, because both the edit event and the transition event start from this
  // label.
  const before = rowLabel(row, now);
  // Edit-and-accept writes two events, and undo by item id reverts the newest event's whole batch.
  // With a shared id, undoing the acceptance takes the edit back too; without it only the
  // acceptance would go. Within a bulk action the given id already does this.
  const batch = batchId ?? (req.edit !== undefined && req.action === "accept" ? newId(env.clock()) : null);
  let textChanged = false;
  if (req.edit !== undefined) {
    if (req.action !== "accept") fail("VALIDATION", "Only Accept can carry an edit", { path: "edit" });
    const edit = applyContentEdit(deps, ctx, row, parseReq(MemoryContentEdit, req.edit), "edit");
    textChanged = edit.textChanged;
    // An edit that changes nothing leaves no event. One that does keeps the same label on both
    // ends, since the label moves with the accept event that follows.
    if (edit.anyChanged) {
      addEvent(db, { memoryId: row.id, at: now, actor: ctx.actor, kind: "edited", fromLabel: before, toLabel: before, batchId: batch, details: { undo: edit.undo } });
    }
  }
  // Holds the values from before the move, all seven whatever the action, so undo needs no
  // knowledge of which action ran.
  const undo: UndoSpec = {
    cols: {
      acceptance: row.acceptance,
      verification: row.verification,
      resolution: row.resolution,
      archived_at: row.archived_at,
      archived_reason: row.archived_reason,
      reviewed_by: row.reviewed_by,
      reviewed_at: row.reviewed_at,
    },
  };
  // The column text goes into the SQL as it is, so pass only fixed text here and bind values
  // through params.
  const set = (columns: string, params: Record<string, string | null> = {}) =>
    db.run(`UPDATE memory_item SET ${columns} WHERE id = $id`, { ...params, id: row.id });
  const review = { actor: ctx.actor, at: now };
  let relatedId: Id | null = null;
  switch (req.action) {
    case "accept":
    case "reject":
    case "unreject": {
      // For example, unreject gives "suggested", and it also stamps the caller as reviewer; the
      // earlier reviewer survives only in the undo record.
      const acceptance = { accept: "accepted", reject: "rejected", unreject: "suggested" }[req.action];
      set(`acceptance = $acceptance, reviewed_by = $actor, reviewed_at = $at`, { acceptance, ...review });
      break;
    }
    case "verify":
    case "dispute":
    case "undispute": {
      const verification = { verify: "verified", dispute: "disputed", undispute: "unverified" }[req.action];
      set(`verification = $verification`, { verification });
      break;
    }
    case "resolve": {
      // The answering item goes through the same lookup as the item being moved, and its type and
      // acceptance are checked before the link is written.
      const answer = writableRow(db, ctx, env.workspaceId, req.resolvedById!);
      if (answer.type !== "Finding" && answer.type !== "Decision") fail("INVARIANT", "A Question is resolved by a Finding or a Decision");
      if (answer.acceptance === "rejected") fail("INVARIANT", "A rejected item cannot resolve a question");
      const { changes } = db.run(
        `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($from, $to, 'resolves', $at, $actor)
         ON CONFLICT DO NOTHING`,
        { from: answer.id, to: row.id, at: now, actor: ctx.actor },
      );
      // A link that was already there gives zero changes and stays out of the undo record;
      // otherwise undoing the resolve would delete a link this event did not make.
      if (changes > 0) undo.links = { remove: [{ fromId: answer.id, toId: row.id, relation: "resolves" }] };
      set(`resolution = 'resolved'`);
      relatedId = answer.id;
      break;
    }
    case "reopen":
      set(`resolution = 'open'`);
      break;
    case "archive":
      set(`archived_at = $at, archived_reason = 'user'`, { at: now });
      break;
    case "restore":
      set(`archived_at = NULL, archived_reason = NULL`);
      break;
  }
  bump(deps, ctx, row.id);
  const details: Record<string, unknown> = { undo };
  if (req.action === "dispute" && req.note !== undefined && req.note.trim() !== "") details["note"] = req.note;
  // The restore has just cleared archived_reason, so the event takes it from the old row.
  if (req.action === "restore" && row.archived_reason !== null) details["reason"] = row.archived_reason;
  // The row in hand is stale by now, so toLabel comes from a fresh read after the updates.
  addEvent(db, {
    memoryId: row.id,
    at: now,
    actor: ctx.actor,
    sessionId: session?.id ?? null,
    kind: TRANSITION_EVENT[req.action],
    fromLabel: before,
    toLabel: rowLabel(itemRow(db, env.workspaceId, row.id), now),
    relatedId,
    batchId: batch,
    details,
  });
  changed(deps, ctx, row.id, req.action);
  // A resolve also touches the answering item through its link, so that item is reported as
  // changed too.
  if (relatedId !== null) changed(deps, ctx, relatedId, "link");
  return { textChanged, created: [] };
}

/** An agent disputes by suggesting the contradicting item; the disputed item itself is left as it was. */
function agentDispute(
  deps: MemoryDeps,
  ctx: Ctx,
  row: ItemRow,
  note: string | undefined,
  session: SessionRow | null,
): TransitionOutcome {
  if (note === undefined || note.trim() === "") fail("INVARIANT", "Say why the item is wrong");
  // A suggestion, a rejected item or an archived one is refused.
  if (row.acceptance !== "accepted" || row.archived_at !== null) fail("INVARIANT", "Only an accepted item can be disputed");
  // The new item takes the type and scope of the disputed one, and the note becomes its text. A
  // scope without an id falls back to the workspace.
  const req = parseReq(CreateMemoryReq, {
    type: row.type,
    title: cutText(`Disputes: ${row.title}`, 200),
    contentMd: cutText(note, 4000),
    scope: row.scope_kind === "workspace" || row.scope_id === null ? { kind: "workspace" } : { kind: row.scope_kind, id: row.scope_id },
    links: [{ toId: row.id, relation: "contradicts" }],
    ...(session === null ? {} : { sessionId: session.id }),
  });
  const outcome = createInTx(deps, ctx, req, session);
  // Without a newly created item there is nothing to pair, so the dispute ends with no conflict
  // row and no follow-on work.
  if (outcome.status !== "created") return { textChanged: false, created: [] };
  const env = deps.env();
  // The suggestion is side a and the disputed item side b; a pair that already exists is kept.
  env.db.run(
    `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, created_at)
     VALUES ($id, $a, $b, 'conflict', 'agent', $at) ON CONFLICT DO NOTHING`,
    { id: newId(env.clock()), a: outcome.id, b: row.id, at: env.now() },
  );
  return { textChanged: false, created: [outcome.id] };
}

export function transitionItem(deps: MemoryDeps, ctx: Ctx, id: Id, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(TransitionReq, input);
    const env = deps.env();
    // The row is read and its version compared inside the transaction, so the check and the writes
    // see the same state.
    const outcome = env.db.tx(() => {
      ensureCaller(deps, ctx);
      const row = writableRow(env.db, ctx, env.workspaceId, id);
      checkVersion(row, req.expectedVersion);
      const session = agentGate(deps, ctx);
      return transitionInTx(deps, ctx, row, req, session, null);
    });
    if (outcome.textChanged) afterContent(deps, [id], { dedupe: true });
    if (outcome.created.length > 0) afterContent(deps, outcome.created, { dedupe: true });
    // The answer describes the item asked about, even when an agent's dispute created another one.
    return itemDto(env.db, ctx, env.workspaceId, id, env.now());
  });
}

/**
 * The only way an agent changes notes. Each page write checks that the agent may read its target, then lands
 * directly through the content write path (which snapshots the page first), is held as a suggestion for the
 * person, or is refused. Also the person's Undo of a direct agent write.
 */
import type { AgentStructureResult, AgentWriteResult, UndoAgentWriteRes } from "@tessivar/contracts";
import { AGENT_LIMITS } from "@tessivar/contracts";
import { fail, type Id } from "@tessivar/domain";
import { stripBlockIds } from "@tessivar/schema";
import { accessOf } from "../access-guard.js";
import type { CoreEnv, Ctx } from "../context.js";
import { applyContentOps, writeDelta } from "../content/content-ops.js";
import { prepareDoc } from "../content/prepare-doc.js";
import { attempt } from "../result.js";
import { ALL_NOTEBOOKS, notebookKey } from "../access-policy.js";
import { isAgentActor } from "./agent-outcomes.js";
import type { GatedCtx } from "./agent-calls.js";
import type { AgentDeps } from "./agent-types.js";
import {
  assertOnPage,
  givenPath,
  normPath,
  parseMarkdown,
  readablePage,
  refuse,
  resolveTags,
  routeOf,
  summaryOf,
  type ReadablePage,
  type WriteRoute,
} from "./agent-write-rules.js";
import type { AgentWriteOps } from "./service-interfaces.js";
import { clientTainted } from "./session-rows.js";
import { entryOp, type StoredEntry } from "./suggestion-model.js";
import { targetOf } from "./suggestion-rebase.js";
import type { SuggestionStore } from "./suggestion-store.js";

/**
 * Measured with `.length`, so in UTF-16 units. createPage refuses a longer title, while the copy
 * made by undo is cut to fit. The refusal message spells out 500 itself, so both have to change
 * together.
 */
const TITLE_MAX = 500;

/**
 * A page as it stood before a write: its revision and top-level blocks. It has to be read before
 * the write runs, because `applied` compares it with a fresh load afterwards.
 */
interface Before {
  readonly revision: number;
  readonly content: readonly unknown[];
}

/** The first node carrying the block id, each node before its children. */
function nodeWithId(nodes: readonly unknown[], id: Id): unknown {
  for (const node of nodes) {
    // The optional chaining lets null entries and nodes without attrs, such as plain text, pass
    // through without throwing.
    const n = node as { attrs?: { id?: unknown }; content?: unknown };
    if (n?.attrs?.id === id) return node;
    if (Array.isArray(n?.content)) {
      const inner = nodeWithId(n.content, id);
      if (inner !== undefined) return inner;
    }
  }
  // Undefined means the id is nowhere in the tree; `update` then stores an empty `before` list.
  return undefined;
}

/**
 * `env`, `services` and `store` are looked up when an operation runs. Building the ops object
 * calls none of them, so it can be created before they are ready.
 */
export function createAgentWriteOps(deps: AgentDeps, store: () => SuggestionStore): AgentWriteOps {
  const env = (): CoreEnv => deps.env();
  const services = () => deps.services();

  // Reads the page through the content service and leaves through `refuse` when that fails, so
  // callers never handle a missing document. A doc without a content array counts as having no
  // blocks.
  const loaded = (pageId: Id): Before & { doc: { type: "doc"; content?: unknown[] } } => {
    const content = services().content.load(pageId);
    if (!content.ok) refuse(content);
    const doc = content.value.doc as { type: "doc"; content?: unknown[] };
    return { revision: content.value.revision, content: doc.content ?? [], doc };
  };

  // Builds the result of a direct write by loading the page again and diffing it against `before`.
  // It must run after the write and inside the same transaction, or the delta and `revisionAfter`
  // could include someone else's change.
  const applied = (ctx: GatedCtx, pageId: Id, before: Before): Extract<AgentWriteResult, { status: "applied" }> => {
    const after = loaded(pageId);
    const delta = writeDelta(before.content, after.content);
    return {
      status: "applied",
      pageId,
      revisionBefore: before.revision,
      revisionAfter: after.revision,
      blocksChanged: delta.blocksChanged,
      charsBefore: delta.charsBefore,
      charsAfter: delta.charsAfter,
      blockIds: [...delta.changedBlockIds],
      afterUntrustedRead: clientTainted(env(), ctx.clientId, ctx.sessionId),
    };
  };

  // Gives null when the page has no content row. Callers differ on that case: append falls back to
  // 0, update reports the page as not found.
  const contentRevision = (pageId: Id): number | null =>
    env().db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $pageId`, { pageId })?.revision ?? null;

  /** The shared end of append and update: a dry-run suggestion, or the ops through the content path as the agent. */
  const pageWrite = (
    ctx: GatedCtx,
    page: ReadablePage,
    kind: "append" | "edit",
    route: WriteRoute,
    entries: readonly StoredEntry[],
    baseRevision: number,
    summary: string,
  ): AgentWriteResult => {
    // Entries are the stored form and may carry extra data such as `before`; the content path
    // takes the plain ops. A suggestion therefore saves `entries`, while the dry run and the
    // direct write use `ops`.
    const ops = entries.map(entryOp);
    if (route.road === "suggest") {
      // The dry run works on the page as it is now, and its result is thrown away. Only a failure
      // matters, since that stops the suggestion from being inserted.
      const current = loaded(page.id);
      // Refused now what could not be accepted now: the queue never holds a change that cannot apply.
      prepareDoc(env().db, page.id, applyContentOps(current.doc as never, ops), { workspaceId: env().workspaceId, clock: env().clock });
      const hashes = store().pageHashes(page.id);
      const targetHashes: Record<string, string> = {};
      // Records the present hash of each block the ops point at, keyed by block id. Ops without a
      // target, and targets without a known hash, add nothing, so appending at the end leaves the
      // map empty.
      for (const op of ops) {
        const target = targetOf(op);
        if (target !== null && hashes[target] !== undefined) targetHashes[target] = hashes[target];
      }
      return store().insertSuggestion(ctx, {
        kind,
        pageId: page.id,
        sectionId: null,
        title: null,
        ops: { ops: entries, targetHashes },
        baseRevision,
        summary,
        reason: route.reason,
      });
    }
    // Loaded in the caller's transaction, so the revision handed to `apply` is the one `applied`
    // later reports as `revisionBefore`. For an update it equals the agent's `baseRevision`, which
    // was checked earlier in that transaction.
    const before = loaded(page.id);
    const result = services().content.apply(ctx, page.id, before.revision, ops);
    if (!result.ok) refuse(result);
    return applied(ctx, page.id, before);
  };

  // Access is decided per notebook, so a page is always judged by the key of the notebook it sits
  // in.
  const policyKey = (page: ReadablePage): string => notebookKey(page.notebookId);

  return {
    createPage: (ctx, input) =>
      attempt(() => {
        // A title that is not a string becomes empty instead of failing. The length is checked
        // after trimming, so 500 letters with spaces around them still pass.
        const title = typeof input.title === "string" ? input.title.trim() : "";
        if (title.length > TITLE_MAX) fail("VALIDATION", "The title is longer than 500 characters", { path: "title" });
        // Markdown and summary are checked before the transaction opens, so malformed input is
        // turned away without touching the database.
        const blocks = parseMarkdown(input.markdown, "markdown", AGENT_LIMITS.createPageChars);
        const summary = summaryOf(input.summary);
        const e = env();
        return e.db.tx((): AgentWriteResult => {
          // Without a section the page goes to the Inbox.
          const sectionId = input.sectionId ?? e.inboxId;
          // The left join keeps sections that belong to no notebook. A section that does name a
          // notebook counts only while that notebook exists and is not deleted.
          const section = e.db.get<{ notebook_id: Id | null }>(
            `SELECT s.notebook_id FROM section s LEFT JOIN notebook n ON n.id = s.notebook_id
             WHERE s.id = $sectionId AND s.workspace_id = $ws AND s.deleted_at IS NULL
               AND (s.notebook_id IS NULL OR (n.id IS NOT NULL AND n.deleted_at IS NULL))`,
            { sectionId, ws: e.workspaceId },
          );
          const key = section === undefined ? null : notebookKey(section.notebook_id);
          // A missing section and one the agent may not read give the same error, so the answer
          // does not reveal that a hidden section exists.
          if (section === undefined || !accessOf(ctx).canRead(key!)) fail("NOT_FOUND", "Section not found", { sectionId });
          const route = routeOf(e, ctx, key!, "create_page", input.asSuggestion);
          // This stands before the split between suggesting and writing, so asking for new tags
          // needs the append scope even when the page will only be held as a suggestion.
          if (input.createTags === true && !accessOf(ctx).can("write:append", key!)) {
            fail("FORBIDDEN", "Creating tags needs Add access", { reason: "not_granted" });
          }
          const tags = input.tags ?? [];
          const doc = { type: "doc" as const, content: blocks };
          if (route.road === "suggest") {
            // Called for its checks alone; the ids are not used. Passing false keeps tag creation
            // off while the page is merely proposed, and the suggestion stores the tag paths
            // instead.
            resolveTags(services(), ctx, tags, false);
            return store().insertSuggestion(ctx, {
              kind: "create_page",
              pageId: null,
              sectionId,
              title,
              ops: tags.length > 0 ? { doc, addTags: tags.map(givenPath) } : { doc },
              baseRevision: null,
              summary,
              reason: route.reason,
            });
          }
          // Tags are resolved before the page is made, so a tag that is refused stops the call
          // while there is still no page.
          const ids = resolveTags(services(), ctx, tags, input.createTags === true);
          const made = services().pages.create(ctx, { sectionId, title, doc: doc as never });
          if (!made.ok) refuse(made);
          if (ids.length > 0) {
            const set = services().tags.setPageTags(ctx, made.value.id, ids);
            if (!set.ok) refuse(set);
          }
          // A new page has no earlier state, so the delta is measured from revision 0 and an empty
          // block list.
          return applied(ctx, made.value.id, { revision: 0, content: [] });
        });
      }),

    append: (ctx, pageId, input) =>
      attempt(() => {
        const blocks = parseMarkdown(input.markdown, "markdown", AGENT_LIMITS.appendChars);
        const summary = summaryOf(input.summary);
        const e = env();
        return e.db.tx(() => {
          // Readability is settled before the route, and the route before any block id is looked
          // at, so an agent without access learns nothing about the page's blocks.
          const page = readablePage(e, ctx, pageId);
          const route = routeOf(e, ctx, policyKey(page), "append", input.asSuggestion);
          const position = input.position;
          let entry: StoredEntry;
          if (position.kind === "end") entry = { op: "appendBlocks", blocks };
          else if (position.kind === "after_block") {
            // The anchor must be a block of this very page. The last argument names the input
            // field the error should point to.
            assertOnPage(e, page.id, position.blockId, "position.blockId");
            entry = { op: "insertBlocksAfter", afterBlockId: position.blockId, blocks };
          } else {
            // `assertOnPage` returns the block's type, which is needed here because a section to
            // append under can only start at a heading.
            const type = assertOnPage(e, page.id, position.headingBlockId, "position.headingBlockId");
            if (type !== "heading") {
              fail("VALIDATION", "That block is not a heading", { path: "position.headingBlockId", blockId: position.headingBlockId });
            }
            entry = { op: "appendUnder", headingBlockId: position.headingBlockId, blocks };
          }
          // Append takes no base revision from the agent, so edits made since it last read the
          // page do not cause a conflict. The current revision is passed along for the suggestion
          // to record, or 0 when there is no content row.
          return pageWrite(ctx, page, "append", route, [entry], contentRevision(page.id) ?? 0, summary);
        });
      }),

    update: (ctx, pageId, input) =>
      attempt(() => {
        const requested = input.ops ?? [];
        if (requested.length === 0) fail("VALIDATION", "No ops", { path: "ops" });
        if (requested.length > AGENT_LIMITS.updateOps) fail("VALIDATION", `At most ${AGENT_LIMITS.updateOps} ops`, { path: "ops" });
        const summary = summaryOf(input.summary);
        // Keeps one slot per op so that `parsed[i]` belongs to `requested[i]`: a delete followed
        // by a replace gives [null, blocks]. Filtering out the nulls would shift the blocks onto
        // the wrong op. The character limit applies to each op, not to the whole call.
        const parsed = requested.map((op, i) =>
          op.op === "delete_block" ? null : parseMarkdown(op.markdown, `ops.${i}.markdown`, AGENT_LIMITS.appendChars),
        );
        const e = env();
        return e.db.tx(() => {
          const page = readablePage(e, ctx, pageId);
          const revision = contentRevision(page.id);
          if (revision === null) fail("NOT_FOUND", "Page not found", { pageId });
          // The match must be exact, and it is demanded for suggestions as well as direct edits. A
          // base ahead of the current revision is refused too.
          if (revision !== input.baseRevision) {
            // Lists the blocks to read again, in page order. With base 4 and current revision 6,
            // these are the blocks last updated at revision 5 or 6.
            const changed = e.db
              .all<{ id: Id }>(`SELECT id FROM block WHERE page_id = $pageId AND updated_revision > $base ORDER BY ord`, {
                pageId: page.id,
                base: input.baseRevision,
              })
              .map((b) => b.id);
            fail("CONFLICT", "The page changed since that revision; re-read the changed blocks and try again", {
              currentRevision: revision,
              changedBlockIds: changed,
            });
          }
          const route = routeOf(e, ctx, policyKey(page), "edit", input.asSuggestion);
          // Loaded once for all ops, so every `before` shows the block as it was ahead of the
          // whole call, not as an earlier op in the same call would leave it.
          const { content } = loaded(page.id);
          const entries = requested.map((op, i): StoredEntry => {
            const path = `ops.${i}.block_id`;
            if (op.op === "insert_after") {
              // A null `block_id` names no anchor, so there is nothing to check and the null is
              // passed on in the entry.
              if (op.block_id !== null) assertOnPage(e, page.id, op.block_id, path);
              return { op: "insertBlocksAfter", afterBlockId: op.block_id, blocks: parsed[i]!, before: null };
            }
            assertOnPage(e, page.id, op.block_id, path);
            // The search goes through nested content, so a block inside another block is found as
            // well. The node is kept in the entry as the old side of the change.
            const found = nodeWithId(content, op.block_id);
            const before = found === undefined ? [] : [found];
            return op.op === "replace_block"
              ? { op: "replaceBlock", blockId: op.block_id, blocks: parsed[i]!, before }
              : { op: "deleteBlock", blockId: op.block_id, before };
          });
          return pageWrite(ctx, page, "edit", route, entries, input.baseRevision, summary);
        });
      }),

    addTags: (ctx, pageId, input) =>
      attempt(() => {
        const e = env();
        return e.db.tx((): AgentWriteResult => {
          const page = readablePage(e, ctx, pageId);
          const key = policyKey(page);
          const route = routeOf(e, ctx, key, "add_tags", input.asSuggestion);
          // As in createPage, permission to create tags is checked on both routes, before the tag
          // list is even looked at.
          if (input.createTags === true && !accessOf(ctx).can("write:append", key)) {
            fail("FORBIDDEN", "Creating tags needs Add access", { reason: "not_granted" });
          }
          const tags = input.tags ?? [];
          if (tags.length === 0) fail("VALIDATION", "No tags", { path: "tags" });
          if (route.road === "suggest") {
            // Only checks the tags, with creation off. What is stored are the paths as given, so
            // the ids are worked out when they are needed.
            resolveTags(services(), ctx, tags, false);
            return store().insertSuggestion(ctx, {
              kind: "tags",
              pageId: page.id,
              sectionId: null,
              title: null,
              ops: { addTags: tags.map(givenPath) },
              baseRevision: contentRevision(page.id),
              summary: "",
              reason: route.reason,
            });
          }
          const ids = resolveTags(services(), ctx, tags, input.createTags === true);
          const current = services().tags.forPage(page.id).map((tag) => tag.id);
          const before = loaded(page.id);
          // `setPageTags` takes the full set for the page, so the tags already there must be
          // included or they would be lost. With a and b on the page and b and c requested, the
          // Set yields a, b, c.
          const set = services().tags.setPageTags(ctx, page.id, [...new Set([...current, ...ids])]);
          if (!set.ok) refuse(set);
          // Tagging edits no blocks, so the block figures are fixed at zero and empty whatever the
          // diff says.
          return { ...applied(ctx, page.id, before), blocksChanged: 0, blockIds: [] };
        });
      }),

    removeTags: (ctx, pageId, input) =>
      attempt(() => {
        const e = env();
        return e.db.tx((): AgentWriteResult => {
          const page = readablePage(e, ctx, pageId);
          const route = routeOf(e, ctx, policyKey(page), "remove_tags", input.asSuggestion);
          const tags = input.tags ?? [];
          if (tags.length === 0) fail("VALIDATION", "No tags", { path: "tags" });
          // Entries that are not strings are skipped. Both sides go through `normPath`, so a tag
          // matches by its normalised path and not by its exact spelling.
          const wanted = new Set(tags.filter((t): t is string => typeof t === "string").map(normPath));
          const onPage = services().tags.forPage(page.id);
          const matched = onPage.filter((tag) => wanted.has(normPath(tag.path)));
          // One match is enough to go on; requested tags that are not on the page are silently
          // ignored.
          if (matched.length === 0) fail("VALIDATION", "None of those tags is on this page", { path: "tags" });
          if (route.road === "suggest") {
            // Stores the paths as the page's own tags spell them, not as the agent wrote them.
            return store().insertSuggestion(ctx, {
              kind: "tags",
              pageId: page.id,
              sectionId: null,
              title: null,
              ops: { removeTags: matched.map((tag) => tag.path) },
              baseRevision: contentRevision(page.id),
              summary: "",
              reason: route.reason,
            });
          }
          const gone = new Set(matched.map((tag) => tag.id));
          const before = loaded(page.id);
          // Passes the tags that remain, because the call sets the whole list: with a, b, c on the
          // page and b matched, it sends a and c.
          const set = services().tags.setPageTags(ctx, page.id, onPage.filter((tag) => !gone.has(tag.id)).map((tag) => tag.id));
          if (!set.ok) refuse(set);
          return { ...applied(ctx, page.id, before), blocksChanged: 0, blockIds: [] };
        });
      }),

    createSection: (ctx, input) =>
      attempt(() => {
        const e = env();
        return e.db.tx((): AgentStructureResult => {
          const live = e.db.get(`SELECT 1 FROM notebook WHERE id = $id AND workspace_id = $ws AND deleted_at IS NULL`, {
            id: input.notebookId,
            ws: e.workspaceId,
          });
          // Deleted, foreign and unreadable notebooks all look the same to the agent.
          if (live === undefined || !accessOf(ctx).canRead(input.notebookId)) fail("NOT_FOUND", "Notebook not found", { notebookId: input.notebookId });
          // Sections have no suggestion route, so any mode other than "direct" is refused outright
          // instead of being held for the person.
          if (accessOf(ctx).writeMode(input.notebookId, "create_section") !== "direct") {
            fail("FORBIDDEN", "Creating sections needs Add access to this notebook", { reason: "not_granted" });
          }
          const made = services().structure.createSection(ctx, { notebookId: input.notebookId, title: input.title } as never);
          if (!made.ok) refuse(made);
          return { id: made.value.id, title: made.value.title };
        });
      }),

    createNotebook: (ctx, input) =>
      attempt(() => {
        const e = env();
        return e.db.tx((): AgentStructureResult => {
          // No notebook exists yet to hold a grant, so the mode is asked for the all-notebooks
          // key.
          if (accessOf(ctx).writeMode(ALL_NOTEBOOKS, "create_notebook") !== "direct") {
            fail("FORBIDDEN", "Creating notebooks needs Add access to all notebooks", { reason: "not_granted" });
          }
          const made = services().structure.createNotebook(ctx, { title: input.title } as never);
          if (!made.ok) refuse(made);
          // The new notebook stays reachable when "All notebooks" is narrowed later; memory scopes are not copied.
          e.db.run(
            `INSERT OR IGNORE INTO mcp_grant (client_id, scope, notebook_id, confirm, created_at, created_by)
             SELECT client_id, scope, $notebookId, 'none', $at, $actor FROM mcp_grant
             WHERE client_id = $clientId AND notebook_id = '*' AND scope IN ('read', 'write:suggest', 'write:append', 'write:edit')`,
            { notebookId: made.value.id, at: e.now(), actor: ctx.actor, clientId: ctx.clientId },
          );
          // Has to follow the insert, so that the next policy worked out for this client is based
          // on the new rows.
          deps.self().grants.invalidate(ctx.clientId);
          return { id: made.value.id, title: made.value.title };
        });
      }),

    undo: (ctx, req) =>
      attempt(() => {
        // Undo belongs to the person, so agent actors are turned away before the activity is even
        // looked up.
        if (isAgentActor(ctx.actor)) fail("FORBIDDEN", "Only you can undo an agent's change", { reason: "people_only" });
        // Anything other than "copy", including a missing mode, means restore.
        const mode = req.mode === "copy" ? "copy" : "restore";
        const e = env();
        return e.db.tx((): UndoAgentWriteRes => undoWrite(e, ctx, req.seq, mode));
      }),
  };

  // Picks the way back from the recorded action: a created page goes to the Trash, tag changes are
  // reversed by id, and other writes go back to their snapshot. `mode` matters only for the last
  // of these.
  function undoWrite(e: CoreEnv, ctx: Ctx, seq: number, mode: "restore" | "copy"): UndoAgentWriteRes {
    const row = e.db.get<{
      actor: string;
      action: string;
      target_kind: string | null;
      target_id: Id | null;
      outcome: string;
      revision_before: number | null;
      revision_after: number | null;
      details: string | null;
    }>(
      `SELECT actor, action, target_kind, target_id, outcome, revision_before, revision_after, details FROM audit_event WHERE seq = $seq`,
      { seq },
    );
    if (row === undefined) fail("NOT_FOUND", "Activity not found", { seq });
    // Only a successful agent write to a page with both revisions recorded can be undone. The
    // checks also narrow the nullable columns for the code below.
    if (!row.actor.startsWith("agent:") || row.target_kind !== "page" || row.target_id === null || row.outcome !== "ok" || row.revision_before === null || row.revision_after === null) {
      fail("VALIDATION", "That activity is not an agent's change to a page", { seq });
    }
    const pageId = row.target_id;
    const svc = services();
    if (row.action === "create_page") {
      // Stops a second undo, or one after the person deleted the page, from trashing it again.
      const live = e.db.get(`SELECT 1 FROM page p JOIN page_content c ON c.page_id = p.id WHERE p.id = $pageId AND p.deleted_at IS NULL`, { pageId });
      if (live === undefined) fail("NOT_FOUND", "That page is already gone", { seq });
      const trashed = svc.trash.trashPages(ctx, [pageId]);
      if (!trashed.ok) refuse(trashed);
      return { outcome: "restored", pageId, revision: Math.max(1, contentRevision(pageId) ?? 1) };
    }
    if (row.action === "add_tags" || row.action === "remove_tags") {
      // The returned page is not used; the call is there to stop when this person may not read the
      // page.
      readablePage(e, ctx, pageId);
      let tagIds: string[] = [];
      try {
        // The ids are kept in the details JSON as one comma-separated string, so "t1,,t2" becomes
        // t1 and t2. Broken JSON or another type ends as an empty list, which is reported below as
        // not undoable.
        const value = (JSON.parse(row.details ?? "{}") as { tagIds?: unknown }).tagIds;
        tagIds = typeof value === "string" ? value.split(",").filter((part) => part !== "") : [];
      } catch {
        tagIds = [];
      }
      if (tagIds.length === 0) fail("NOT_FOUND", "This change cannot be undone", { seq });
      const current = svc.tags.forPage(pageId).map((tag) => tag.id);
      let next: string[];
      // Takes away just the recorded ids, so tags put on the page since then stay.
      if (row.action === "add_tags") next = current.filter((id) => !tagIds.includes(id));
      else {
        // A removed tag may have been deleted in the meantime, so only ids that still exist are
        // put back. With a on the page and b and c recorded, but c deleted, the result is a and b.
        const live = new Set(svc.tags.list().map((tag) => tag.id));
        next = [...new Set([...current, ...tagIds.filter((id) => live.has(id))])];
      }
      const set = svc.tags.setPageTags(ctx, pageId, next);
      if (!set.ok) refuse(set);
      return { outcome: "restored", pageId, revision: Math.max(1, contentRevision(pageId) ?? 1) };
    }
    const page = readablePage(e, ctx, pageId);
    // Looks for the snapshot taken at the revision the agent started from. When several match, the
    // newest wins, with the id breaking ties in time.
    const snapshot = e.db.get<{ id: Id }>(
      `SELECT id FROM page_revision WHERE page_id = $pageId AND revision = $revision AND reason = 'pre_external_write'
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      { pageId, revision: row.revision_before },
    );
    if (snapshot === undefined) fail("NOT_FOUND", "The version before this change is no longer kept", { seq });
    const current = contentRevision(pageId) ?? 0;
    if (mode === "restore") {
      // Restoring would discard edits made after the agent's write. If the agent went from 4 to 5
      // and the page is now at 6, nothing is written and the person is asked to choose; calling
      // again with "copy" avoids the comparison.
      if (current !== row.revision_after) return { outcome: "needs_choice", pageId, userRevision: current, snapshotRevisionId: snapshot.id };
      const restored = svc.content.restore(ctx, pageId, snapshot.id, current);
      if (!restored.ok) refuse(restored);
      return { outcome: "restored", pageId, revision: restored.value.revision };
    }
    // The copy leaves the current page untouched, so it works however far that page has moved on.
    const old = svc.content.revisionDoc(snapshot.id);
    if (!old.ok) refuse(old);
    // The suffix takes 20 characters, so it is kept whole for titles up to 480; beyond that the
    // cut at 500 shortens the suffix first.
    const title = `${page.title.trim() || "Untitled"} (before agent edit)`.slice(0, TITLE_MAX);
    // The original page still exists with its block ids, so they are removed from the copy to keep
    // two pages from carrying the same ones.
    const copy = svc.pages.create(ctx, { sectionId: page.sectionId, title, doc: stripBlockIds(old.value.doc) as never });
    if (!copy.ok) refuse(copy);
    return { outcome: "copied", pageId, copyPageId: copy.value.id };
  }
}


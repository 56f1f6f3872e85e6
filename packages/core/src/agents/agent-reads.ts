/**
 * Reads for the MCP tools over note services that take no ctx: each hands the policy to the service or first
 * checks the notebook of what is asked for. Whatever the agent may not read is NOT_FOUND with a missing thing's
 * message; only a notebook granted by its id with "Ask me each session" says that it waits for the person.
 */
import { err, ok, type Id, type Result } from "@tessivar/domain";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { accessOf } from "../access-guard.js";
import { attempt } from "../result.js";
import { INBOX_KEY, notebookKey } from "../access-policy.js";
import { agentForbidden } from "./agent-outcomes.js";
import type { GatedCtx } from "./agent-calls.js";
import type { AgentDeps } from "./agent-types.js";
import type { AgentReads } from "./service-interfaces.js";

export const APPROVAL_MESSAGE = "Allow this agent into the notebook in Tessivar first (it asks once per session)";

/**
 * Names what the caller asked for, not what blocked it: a page in an unreadable notebook is "Page
 * not found", which gives nothing away about the notebook.
 */
type Thing = "Notebook" | "Section" | "Page" | "Block" | "File";

const notFound = (thing: Thing) => err("NOT_FOUND", `${thing} not found`);

/** Null for a page that is missing, in the Trash or of another workspace; else its notebook key. */
function pageKey(env: CoreEnv, pageId: string): string | null {
  const page = env.db.get<{ notebook_id: Id | null }>(
    `SELECT notebook_id FROM page WHERE id = $id AND workspace_id = $ws AND deleted_at IS NULL`,
    { id: pageId, ws: env.workspaceId },
  );
  // No row and a row without a notebook are different cases: the first gives null, the second
  // still goes through `notebookKey`.
  return page === undefined ? null : notebookKey(page.notebook_id);
}

/**
 * Null for a section that is missing, in the Trash, of another workspace or in a trashed notebook;
 * else its notebook key.
 */
function sectionKey(env: CoreEnv, sectionId: string): string | null {
  // The left join keeps sections that have no notebook, which an inner join would drop. `nb.id IS
  // NOT NULL` is needed because an unmatched join also leaves `nb.deleted_at` null, so a section
  // whose notebook row is gone would otherwise pass as live.
  const section = env.db.get<{ notebook_id: Id | null }>(
    `SELECT s.notebook_id FROM section s LEFT JOIN notebook nb ON nb.id = s.notebook_id
     WHERE s.id = $id AND s.workspace_id = $ws AND s.deleted_at IS NULL
       AND (s.notebook_id IS NULL OR (nb.id IS NOT NULL AND nb.deleted_at IS NULL))`,
    { id: sectionId, ws: env.workspaceId },
  );
  return section === undefined ? null : notebookKey(section.notebook_id);
}

export function createAgentReads(deps: AgentDeps): AgentReads {
  const services = () => deps.services();

  /** The refusal rule: null when the read may go on, else the answer. */
  const refusal = (ctx: Ctx, policy: AccessPolicy, key: string, thing: Thing): Result<never> | null => {
    // Comes first, so a notebook that has become readable never raises another request.
    if (policy.canRead(key)) return null;
    // The Inbox never waits for approval; unreadable, it falls through to NOT_FOUND. This also
    // keeps the cast of `key` to an id below sound, as the Inbox key is not a notebook id.
    if (key !== INBOX_KEY && policy.needsApproval(key)) {
      // A request needs a client, a session and a policy to belong to. A context lacking one still
      // gets the approval answer, but nothing is raised.
      if (ctx.clientId !== undefined && ctx.sessionId !== undefined && ctx.access !== undefined) {
        const asked = deps.self().approvals.request(ctx as GatedCtx, key as Id);
        // A request can itself be refused, for example after a Deny in this session, and that
        // error then says more than the approval message.
        if (!asked.ok) return asked;
      }
      // Raising the request lets nobody in: this read is still refused, and the agent has to
      // repeat it after an Allow.
      return agentForbidden("approval_required", APPROVAL_MESSAGE, { notebookId: key });
    }
    return notFound(thing);
  };

  /** The page check, then the read. */
  const onPage = <T>(ctx: Ctx, pageId: Id, read: (policy: AccessPolicy) => Result<T>): Result<T> => {
    const policy = accessOf(ctx);
    const key = pageKey(deps.env(), pageId);
    if (key === null) return notFound("Page");
    // `read` runs only when `refusal` gives null; a refusal is an object, so `??` stops there.
    return refusal(ctx, policy, key, "Page") ?? read(policy);
  };

  const liveNotebook = (notebookId: string) => services().structure.notebooks().some((nb) => nb.id === notebookId);

  return {
    notebooks: (ctx) =>
      attempt(() => {
        const policy = accessOf(ctx);
        // Waiting notebooks are listed too, so that an agent can learn the id to ask for. Listing
        // raises no request by itself.
        return services().structure.notebooks().filter((nb) => policy.canRead(nb.id) || policy.needsApproval(nb.id));
      }),

    sections(ctx, notebookId) {
      // `attempt` turns a throw from `accessOf` into a failed result, before anything is looked
      // up.
      const checked = attempt(() => accessOf(ctx));
      if (!checked.ok) return checked;
      const policy = checked.value;
      const tree = services().structure.tree();
      // The tree holds the Inbox apart from its notebooks, so the lookup below would not find it.
      // Its answer is a list of one section.
      if (notebookId === INBOX_KEY) return policy.canRead(INBOX_KEY) ? ok([tree.inbox]) : notFound("Notebook");
      // Checked before the policy, so that no approval is requested for a notebook that is not
      // there.
      if (!tree.notebooks.some((nb) => nb.id === notebookId)) return notFound("Notebook");
      return refusal(ctx, policy, notebookId, "Notebook") ?? ok(tree.sections.filter((s) => s.notebookId === notebookId));
    },

    pages(ctx, sectionId) {
      const checked = attempt(() => accessOf(ctx));
      if (!checked.ok) return checked;
      const key = sectionKey(deps.env(), sectionId);
      if (key === null) return notFound("Section");
      // `listSection` takes no policy. Checking the section's notebook is enough, as the right to
      // read is held per notebook.
      return refusal(ctx, checked.value, key, "Section") ?? services().pages.listSection(sectionId);
    },

    // There is no single notebook to check, so the policy goes to the service, which leaves out
    // what may not be read. No approval is requested here.
    recent: (ctx, limit) => attempt(() => services().pages.recent(limit, accessOf(ctx))),

    tags: (ctx) => attempt(() => services().tags.list(accessOf(ctx)).map((tag) => ({ ...tag, count: tag.pageCount }))),

    // The check covers the page linked to; the pages linking to it may lie in other notebooks, so
    // the service needs the policy as well.
    backlinks: (ctx, pageId) => onPage(ctx, pageId, (policy) => services().pages.backlinks(pageId, policy)),

    page: (ctx, pageId) =>
      onPage(ctx, pageId, (policy) => {
        const detail = services().pages.detail(pageId);
        if (!detail.ok) return detail;
        // Counts over readable pages only; none of the page's own tags drops out, since this page is readable.
        const own = new Set(detail.value.tags.map((tag) => tag.id));
        // The tags are taken from the policy-aware list, not from `detail`, whose counts take no
        // policy. A tag on one readable and one sensitive page thus shows 1.
        const tags = services().tags.list(policy).filter((tag) => own.has(tag.id));
        return ok({ ...detail.value, tags, notebookId: detail.value.page.notebookId });
      }),

    content: (ctx, pageId) => onPage(ctx, pageId, () => services().content.load(pageId)),

    block(ctx, blockId) {
      const checked = attempt(() => accessOf(ctx));
      if (!checked.ok) return checked;
      const env = deps.env();
      // Looks at neither Trash nor workspace; `pageKey` checks both on the block's page.
      const block = env.db.get<{ page_id: Id }>(`SELECT page_id FROM block WHERE id = $id`, { id: blockId });
      const key = block === undefined ? null : pageKey(env, block.page_id);
      if (block === undefined || key === null) return notFound("Block");
      const refused = refusal(ctx, checked.value, key, "Block");
      if (refused !== null) return refused;
      // The answer is the content of the whole page, with the page's id, not just the one block.
      const content = services().content.load(block.page_id);
      return content.ok ? ok({ pageId: block.page_id, content: content.value }) : content;
    },

    attachmentText(ctx, attachmentId) {
      const checked = attempt(() => accessOf(ctx));
      if (!checked.ok) return checked;
      const env = deps.env();
      const file = env.db.get<{ page_id: Id | null; notebook_id: Id | null; page_deleted: string | null }>(
        `SELECT a.page_id, p.notebook_id, p.deleted_at AS page_deleted FROM attachment a LEFT JOIN page p ON p.id = a.page_id
         WHERE a.id = $id AND a.workspace_id = $ws AND a.deleted_at IS NULL`,
        { id: attachmentId, ws: env.workspaceId },
      );
      // `page_deleted` is null both for a live page and for no page at all, so a file on no page
      // passes here and is judged by the policy next.
      if (file === undefined || file.page_deleted !== null) return notFound("File");
      const refused = refusal(ctx, checked.value, notebookKey(file.notebook_id), "File");
      if (refused !== null) return refused;
      const text = services().attachments.extractedText(attachmentId, checked.value);
      // Only the name and the pages are passed on, whatever else the service returns.
      return text.ok ? ok({ name: text.value.name, pages: text.value.pages }) : text;
    },

    search(ctx, query) {
      const checked = attempt(() => accessOf(ctx));
      if (!checked.ok) return checked;
      const policy = checked.value;
      // The two scopes are checked separately, and each one given must pass. With neither, the
      // search goes straight to the service, which receives `ctx` itself.
      if (query.notebookId !== undefined) {
        if (!liveNotebook(query.notebookId)) return notFound("Notebook");
        const refused = refusal(ctx, policy, query.notebookId, "Notebook");
        if (refused !== null) return refused;
      }
      if (query.sectionId !== undefined) {
        const key = sectionKey(deps.env(), query.sectionId);
        if (key === null) return notFound("Section");
        const refused = refusal(ctx, policy, key, "Section");
        if (refused !== null) return refused;
      }
      return services().search.search(ctx, query);
    },

    // Takes no context and applies neither policy nor Trash filter, so it must not feed an agent's
    // answer. Null means either no such page or a page without a notebook.
    notebookOf: (pageId) =>
      deps.env().db.get<{ notebook_id: Id | null }>(`SELECT notebook_id FROM page WHERE id = $id`, { id: pageId })?.notebook_id ?? null,
  };
}

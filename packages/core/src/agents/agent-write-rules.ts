/**
 * The checks every agent write shares, and the person's decisions reuse: the readable page, blocks on it, the
 * agent's Markdown and summary, tag paths and their resolution, and the route of a write (direct, held as a
 * suggestion with its reason, or refused). Each throws its refusal inside the caller's transaction.
 */
import { AGENT_LIMITS, type AgentWriteResult } from "@tessivar/contracts";
import { fail, normalizeTagPath, type Id, type Result } from "@tessivar/domain";
import { accessOf } from "../access-guard.js";
import type { CoreEnv, Ctx, WriteKind } from "../context.js";
import { markdown as conversions } from "../markdown-library.js";
import { notebookKey } from "../access-policy.js";
import type { GatedCtx } from "./agent-calls.js";
import type { AgentCoreServices } from "./agent-types.js";
import { clientTainted } from "./session-rows.js";

export const NOT_GRANTED = "This agent may not write there. Change its access in Tessivar › Settings › Agents.";
export const MAX_TAGS = 50;

export type SuggestReason = Extract<AgentWriteResult, { status: "suggested" }>["reason"];
export type WriteRoute = { readonly road: "direct" } | { readonly road: "suggest"; readonly reason: SuggestReason };

export interface ReadablePage {
  readonly id: Id;
  readonly notebookId: Id | null;
  readonly sectionId: Id;
  readonly title: string;
}

/** Throws a refusal built as a result, so that the caller's transaction ends with it. */
export function refuse(result: Result<never>): never {
  if (result.ok) throw new TypeError("not a refusal");
  return fail(result.error.code, result.error.message, result.error.details);
}

/** A live page of the workspace whose notebook the caller may read; anything else is as a missing page. */
export function readablePage(env: CoreEnv, ctx: Ctx, pageId: Id): ReadablePage {
  const row = env.db.get<{ id: Id; notebook_id: Id | null; section_id: Id; title: string }>(
    `SELECT id, notebook_id, section_id, title FROM page WHERE id = $pageId AND workspace_id = $ws AND deleted_at IS NULL`,
    { pageId, ws: env.workspaceId },
  );
  // Through `accessOf`: an agent's ctx is always checked, a person's reads everything.
  if (row === undefined || !accessOf(ctx).canRead(notebookKey(row.notebook_id))) fail("NOT_FOUND", "Page not found", { pageId });
  return { id: row.id, notebookId: row.notebook_id, sectionId: row.section_id, title: row.title };
}

/** The block's type when it is on the page. */
export function assertOnPage(env: CoreEnv, pageId: Id, blockId: Id, path: string): string {
  const row = env.db.get<{ type: string }>(`SELECT type FROM block WHERE id = $blockId AND page_id = $pageId`, { blockId, pageId });
  return row?.type ?? fail("VALIDATION", "That block is not on this page", { path, blockId });
}

/** The blocks of the agent's Markdown, without ids; parsed before any transaction opens. */
export function parseMarkdown(markdown: unknown, path: string, max: number): unknown[] {
  if (typeof markdown !== "string") fail("VALIDATION", "Markdown is required", { path });
  if (markdown.length > max) fail("VALIDATION", `The Markdown is longer than ${max} characters`, { path, max });
  const parsed = conversions().parseAgentMarkdown(markdown);
  if (!parsed.ok) fail("VALIDATION", `Line ${parsed.line}: ${parsed.message}`, { path, line: parsed.line });
  if (parsed.blocks.length === 0) fail("VALIDATION", "There is nothing to write", { path });
  return parsed.blocks.map((block) => block.node);
}

export function summaryOf(summary: unknown): string {
  const text = typeof summary === "string" ? summary.trim() : "";
  if (text.length > AGENT_LIMITS.summary) fail("VALIDATION", `The summary is longer than ${AGENT_LIMITS.summary} characters`, { path: "summary" });
  return text;
}

/**
 * A tag path as compared: the tag service's own form (one leading "#" dropped, each segment compatibility-folded,
 * lower-cased, its white space collapsed), so that no spelling the service reads as a tag can slip past a check.
 */
export const normPath = (path: string): string => normalizeTagPath(path.trim());

/** A path as stored for display: trimmed, one leading "#" dropped. */
export const givenPath = (path: string): string => path.trim().replace(/^#/, "");

/**
 * The ids of the tags named, in the order first met; missing ones are created when allowed, refused otherwise.
 * A tag the caller may not see cannot be created under its name.
 */
export function resolveTags(services: AgentCoreServices, ctx: Ctx, paths: readonly unknown[], create: boolean): Id[] {
  if (paths.length > MAX_TAGS) fail("VALIDATION", `At most ${MAX_TAGS} tags`, { path: "tags" });
  const policy = accessOf(ctx);
  const restricted = policy.kind === "agent";
  const known = new Map(services.tags.list(restricted ? policy : undefined).map((tag) => [normPath(tag.path), tag.id]));
  const hidden = create && restricted ? new Set(services.tags.list().map((tag) => normPath(tag.path)).filter((p) => !known.has(p))) : new Set<string>();
  const ids: Id[] = [];
  const missing: string[] = [];
  const take = (id: Id) => void (ids.includes(id) ? null : ids.push(id));
  for (const path of paths) {
    if (typeof path !== "string" || normPath(path) === "") fail("VALIDATION", "A tag cannot be empty", { path: "tags" });
    const norm = normPath(path);
    const id = known.get(norm);
    if (id !== undefined) take(id);
    else if (!create) missing.push(path);
    else if (hidden.has(norm)) fail("VALIDATION", `The tag ${path} cannot be created; choose another name`, { path: "tags" });
    else {
      const made = services.tags.createPath(ctx, givenPath(path));
      if (!made.ok) refuse(made);
      known.set(norm, made.value.id);
      take(made.value.id);
    }
  }
  if (missing.length > 0) {
    fail("VALIDATION", `Unknown tags: ${missing.join(", ")}. Use existing tags, or ask for create_tags with Add access.`, {
      path: "tags",
      unknown: missing,
    });
  }
  return ids;
}

/** Anything but an explicit false counts as on. */
function downgradeOn(env: CoreEnv, clientId: Id): boolean {
  const row = env.db.get<{ options: string }>(`SELECT options FROM mcp_client WHERE id = $id`, { id: clientId });
  try {
    return (JSON.parse(row?.options ?? "{}") as { downgradeAfterUntrusted?: unknown }).downgradeAfterUntrusted !== false;
  } catch {
    return true;
  }
}

/** Direct, held with its reason, or refused: the policy's write rule, the taint downgrade and the agent's own ask. */
export function routeOf(env: CoreEnv, ctx: GatedCtx, key: string, kind: WriteKind, asSuggestion: boolean | undefined): WriteRoute {
  const policy = accessOf(ctx);
  const mode = policy.writeMode(key, kind);
  if (mode === "denied") fail("FORBIDDEN", NOT_GRANTED, { reason: "not_granted" });
  const editLike = kind === "edit" || kind === "remove_tags";
  const tainted = editLike && clientTainted(env, ctx.clientId, ctx.sessionId);
  if (mode === "suggest") return { road: "suggest", reason: tainted && policy.can("write:edit", key) ? "untrusted_read" : "grant" };
  if (tainted && downgradeOn(env, ctx.clientId)) return { road: "suggest", reason: "untrusted_read" };
  if (asSuggestion === true) return { road: "suggest", reason: "requested" };
  return { road: "direct" };
}

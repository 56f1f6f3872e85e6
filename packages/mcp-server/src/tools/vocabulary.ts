/**
 * The base every tool shares: the wire vocabulary agents see, URIs, paging cursors, the checks that make a
 * page readable for the caller (with the once-per-session approval), and the taint of a session that read text
 * the person did not write.
 */
import { IdSchema, MARK_CLOSE, MARK_OPEN, type PageContentDto, type PageDetail } from "@tessivar/contracts";
import type { CallReport } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import { decodeCursor, encodeCursor } from "../cursors.js";
import type { Refusal, ToolContext, ToolDefinition } from "../mcp-types.js";
import { isUntrustedOrigin, originOf, TRUST, type Origin, type Provenance } from "../note-framing.js";
import { invalid, mapped, refused } from "../tool-outcomes.js";

export const Id_ = IdSchema;
export const SessionIdArg = Id_.optional().describe("An explicit session handle from start_session; omit to use this connection's session");
export const CursorArg = z
  .string()
  .min(1)
  .max(2000)
  .optional()
  .describe("The next_cursor of a previous call, to continue (valid 10 minutes, this client only)");
/** A time that carries its zone; one without is refused. */
export const IsoTimeArg = z.iso.datetime({ offset: true });
export const Trust = z.literal(TRUST);
export const ProvenanceOut = z.strictObject({
  page_id: z.string(),
  block_id: z.string().nullable(),
  revision: z.int().min(0),
  origin: z.string(),
  author_actor: z.string(),
});
export const NoteBodyOut = z.strictObject({
  trust: Trust,
  format: z.enum(["agent_markdown", "text"]),
  text: z.string(),
  provenance: ProvenanceOut,
});
export const WriteModeOut = z.enum(["direct", "suggest", "denied"]);

export const defineTool = <I, O>(definition: ToolDefinition<I, O>): ToolDefinition<I, O> => definition;


export const CURSOR_INVALID = "This cursor has expired or is not valid here; call again without it";

export type CursorKind = "list_pages" | "get_page" | "get_attachment_text" | "note_resource";

export function makeCursor(tc: ToolContext, kind: CursorKind, state: Readonly<Record<string, unknown>>): string {
  return encodeCursor(tc.cursorKey, tc.ctx.clientId, { ...state, k: kind }, Date.now());
}

/** The state, or the refusal to answer instead. */
export function readCursor(tc: ToolContext, kind: CursorKind, cursor: string): Record<string, unknown> | Refusal {
  const state = decodeCursor(tc.cursorKey, tc.ctx.clientId, cursor, Date.now());
  return state === null || state["k"] !== kind ? invalid(CURSOR_INVALID) : state;
}

/** Whether a helper answered a refusal instead of its value. */
export const isOutcome = (value: unknown): value is Refusal =>
  typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false && "code" in value;

export const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
export const int = (value: unknown): number | undefined => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

const MARKS = new RegExp(`[${MARK_OPEN}${MARK_CLOSE}]`, "g");
/** Matches in bold, as agents read them. */
export const markdownMarks = (text: string): string => text.replace(MARKS, "**");

export const clip = (text: string, max: number): string => (text.length <= max ? text : `${text.slice(0, max - 1)}…`);

export const uri = {
  page: (id: string) => `note://${id}`,
  block: (pageId: string, blockId: string) => `note://${pageId}#block=${blockId}`,
  notebook: (id: string) => `notebook://${id}`,
  section: (id: string) => `section://${id}`,
  memory: (id: string) => `memory://${id}`,
  session: (id: string) => `session://${id}`,
};

export const APPROVAL_ASKED = "The user has been asked in Tessivar to allow this session into this notebook";

/** Null, or the refusal for a notebook that waits for this session's "Allow"; the request shows in the app. */
export function approvalNeeded(tc: ToolContext, notebookId: Id | null): Refusal | null {
  if (notebookId === null || !tc.ctx.access.needsApproval(notebookId)) return null;
  const asked = tc.deps.agents.approvals.request(tc.ctx, notebookId);
  if (!asked.ok) return asked.error.code === "NOT_FOUND" ? null : mapped(asked.error);
  return refused({ code: "APPROVAL_REQUIRED", message: APPROVAL_ASKED, hint: "Tell the user to allow it in Tessivar, then retry", data: { notebook_id: notebookId } });
}

export interface ReadablePage {
  readonly detail: PageDetail & { readonly notebookId: Id | null };
  readonly content: PageContentDto;
  readonly origin: Origin;
}

export function readPage(tc: ToolContext, pageId: Id): ReadablePage | Refusal {
  const { reads } = tc.deps.agents;
  const detail = reads.page(tc.ctx, pageId);
  if (!detail.ok) {
    // A trashed page of a notebook that waits for approval still asks rather than saying "not found".
    if (detail.error.code === "NOT_FOUND") return approvalNeeded(tc, reads.notebookOf(pageId)) ?? mapped(detail.error);
    return mapped(detail.error);
  }
  const content = reads.content(tc.ctx, pageId);
  if (!content.ok) return mapped(content.error);
  return { detail: detail.value, content: content.value, origin: originOf(detail.value.page.source?.via, content.value.updatedBy) };
}

/** Taints the calling session when text of that origin is untrusted for the caller; whether it did. */
export function noteRead(tc: ToolContext, origin: Origin): boolean {
  if (!isUntrustedOrigin(origin, tc.ctx.actor)) return false;
  tc.deps.agents.sessions.taint(tc.ctx.sessionId);
  return true;
}

const ORIGIN_CACHE_SIZE = 5000;
/** Page id, row version and update time to origin; ids and origins only, first in first out. */
export const ORIGIN_CACHE = new Map<string, Origin>();

function remember(key: string, origin: Origin): void {
  if (ORIGIN_CACHE.size >= ORIGIN_CACHE_SIZE) ORIGIN_CACHE.delete(ORIGIN_CACHE.keys().next().value as string);
  ORIGIN_CACHE.set(key, origin);
}

export interface QuotedPage {
  readonly id: Id;
  /** The capture source's `via`, when the caller has the summary; null for none. */
  readonly via?: string | null | undefined;
}

/** Taints the session when any quoted page has an untrusted origin, reading as little as it can. */
export function noteReadPages(tc: ToolContext, pages: readonly QuotedPage[]): void {
  const { sessions, reads } = tc.deps.agents;
  if (pages.length === 0 || sessions.isTainted(tc.ctx.sessionId)) return;
  const seen = new Set<string>();
  const unique = pages.filter((p) => !seen.has(p.id) && seen.add(p.id));
  for (const p of unique) {
    if (p.via !== undefined && noteRead(tc, originOf(p.via, ""))) return;
  }
  for (const p of unique) {
    const detail = reads.page(tc.ctx, p.id);
    if (!detail.ok) continue;
    const page = detail.value.page;
    const key = `${page.id}\0${page.version}\0${page.updatedAt}`;
    let origin = ORIGIN_CACHE.get(key);
    if (origin === undefined) {
      origin = originOf(page.source?.via, "");
      if (origin === "user") {
        const content = reads.content(tc.ctx, p.id);
        if (!content.ok) continue;
        origin = originOf(page.source?.via, content.value.updatedBy);
      }
      remember(key, origin);
    }
    if (noteRead(tc, origin)) return;
  }
}

export function provenanceOf(page: ReadablePage, blockId?: Id): Provenance {
  return { pageId: page.content.pageId, blockId: blockId ?? null, revision: page.content.revision, origin: page.origin, authorActor: page.content.updatedBy };
}

export function pageReport(tc: ToolContext, pageId: Id, extra: Partial<CallReport> = {}): CallReport {
  return { outcome: "ok", target: { kind: "page", id: pageId }, notebookId: tc.deps.agents.reads.notebookOf(pageId), ...extra };
}

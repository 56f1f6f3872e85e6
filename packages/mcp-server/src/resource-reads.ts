/**
 * What each resource answers once its URI was parsed and the gate let the read through: a page or one of its
 * blocks as framed agent Markdown that continues by cursor, a notebook's or a section's index, a memory item and
 * one of the client's own sessions. Note text leaves framed, with its trust marker in `_meta`.
 */
import { AGENT_LIMITS, type MemoryItemDto, type MemorySourceDto } from "@tessivar/contracts";
import { isId, type Id } from "@tessivar/domain";
import type { DocJson } from "@tessivar/schema";
import { toAgentMarkdown } from "@tessivar/schema/markdown";
import type { ToolContext, ToolOutcome } from "./mcp-types.js";
import { frameNoteText, frameUntrustedJson, TRUST } from "./note-framing.js";
import { done, invalid, mapped, notFound } from "./tool-outcomes.js";
import { isBlankDoc, isOnPage, locate } from "./tools/doc-walk.js";
import { confidenceBand, shownTo } from "./tools/memory-out.js";
import { renderFrom } from "./tools/page-read-tools.js";
import { isOutcome, makeCursor, noteRead, noteReadPages, pageReport, provenanceOf, readCursor, readPage, str, uri } from "./tools/vocabulary.js";

/** Where a Markdown resource's own metadata sits in its `_meta`. */
export const RESOURCE_META_KEY = "orlavine/note";

export interface ResourceText {
  readonly uri: string;
  readonly mimeType: string;
  readonly text: string;
  readonly _meta?: Readonly<Record<string, unknown>>;
}

/** A `note://` URI taken apart: the block of a block read, the continuation of a page read. */
export interface NoteTarget {
  readonly pageId: Id;
  readonly blockId: Id | null;
  readonly cursor: string | null;
}

const BLOCK_PREFIX = "#block=";
const EXCERPT_CHARS = 120;
export const CURSOR_ELSEWHERE = "This cursor belongs to another page";
export const BLOCK_GONE = "That block is not on this page";

/**
 * Parsed here rather than trusted from the template match: the toolkit's matching leaves a query or a fragment
 * inside the page id. Null for anything that names no page and block by their ids.
 */
export function parseNoteUri(requested: string): NoteTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(requested);
  } catch {
    return null;
  }
  if (parsed.protocol !== "note:" || !isId(parsed.host)) return null;
  let blockId: Id | null = null;
  if (parsed.hash.startsWith(BLOCK_PREFIX)) {
    const value = parsed.hash.slice(BLOCK_PREFIX.length);
    if (!isId(value)) return null;
    blockId = value;
  }
  return { pageId: parsed.host, blockId, cursor: parsed.searchParams.get("cursor") };
}

const markdown = (requested: string, text: string, meta: Readonly<Record<string, unknown>>): ResourceText => ({
  uri: requested,
  mimeType: "text/markdown",
  text,
  _meta: { [RESOURCE_META_KEY]: meta },
});

const listed = (requested: string, lines: readonly string[], kind: string): ResourceText =>
  markdown(requested, frameUntrustedJson(lines.join("\n"), kind), { trust: TRUST });

export async function readNote(tc: ToolContext, requested: string, target: NoteTarget): Promise<ToolOutcome<ResourceText>> {
  const { pageId, blockId } = target;
  let from: string | undefined;
  if (target.cursor !== null) {
    const state = readCursor(tc, "note_resource", target.cursor);
    if (isOutcome(state)) return state;
    if (str(state["p"]) !== pageId) return invalid(CURSOR_ELSEWHERE);
    from = str(state["b"]);
  }
  const page = readPage(tc, pageId);
  if (isOutcome(page)) return page;
  const doc = page.content.doc as DocJson;
  let rendered: { readonly markdown: string; readonly blockIds: readonly string[]; readonly nextBlockId: string | null };
  if (blockId !== null) {
    const at = locate(doc, blockId);
    if (at === null) return notFound();
    // The whole top-level block, so a list item comes with the list it belongs to; never continued.
    rendered = { ...toAgentMarkdown({ type: "doc", content: [at.top] } as DocJson, { maxChars: AGENT_LIMITS.resultChars }), nextBlockId: null };
  } else {
    if (from !== undefined && !isOnPage(doc, from)) return invalid(BLOCK_GONE);
    rendered = isBlankDoc(doc) ? { markdown: "", blockIds: [], nextBlockId: null } : renderFrom(doc, from, AGENT_LIMITS.resultChars, 2);
  }
  noteRead(tc, page.origin);
  const provenance = provenanceOf(page, blockId ?? undefined);
  const next = rendered.nextBlockId === null ? null : `${uri.page(pageId)}?cursor=${encodeURIComponent(makeCursor(tc, "note_resource", { p: pageId, b: rendered.nextBlockId }))}`;
  return done(
    markdown(requested, frameNoteText(`# ${page.detail.page.title}\n\n${rendered.markdown}`, provenance), {
      trust: TRUST,
      provenance: { page_id: pageId, block_id: blockId, revision: provenance.revision, origin: provenance.origin, author_actor: provenance.authorActor },
      next,
      block_ids: [...rendered.blockIds],
    }),
    pageReport(tc, pageId, { target: blockId === null ? { kind: "page", id: pageId } : { kind: "block", id: blockId }, revisionBefore: page.content.revision }),
  );
}

export async function readNotebook(tc: ToolContext, requested: string, notebookId: Id): Promise<ToolOutcome<ResourceText>> {
  const { reads } = tc.deps.agents;
  const notebooks = reads.notebooks(tc.ctx);
  if (!notebooks.ok) return mapped(notebooks.error);
  const notebook = notebooks.value.find((nb) => nb.id === notebookId);
  if (notebook === undefined) return notFound();
  // Asks the person for a notebook that waits for this session's approval, and refuses meanwhile.
  const sections = reads.sections(tc.ctx, notebookId);
  if (!sections.ok) return mapped(sections.error);
  const lines = [`# ${notebook.title}`, "", ...sections.value.map((s) => `- [${s.title}](${uri.section(s.id)}) — ${s.pageCount} pages`)];
  return done(listed(requested, lines, "notebook_index"), { outcome: "ok", target: { kind: "notebook", id: notebookId }, notebookId });
}

/** By code point, so a cut never splits a character in two. */
const firstChars = (text: string, n: number): string => Array.from(text).slice(0, n).join("");

export async function readSection(tc: ToolContext, requested: string, sectionId: Id): Promise<ToolOutcome<ResourceText>> {
  const pages = tc.deps.agents.reads.pages(tc.ctx, sectionId);
  if (!pages.ok) return mapped(pages.error);
  // An excerpt is a piece of the page's text, so quoting it counts as reading it.
  noteReadPages(
    tc,
    pages.value.filter((p) => p.excerpt !== "").map((p) => ({ id: p.id, via: p.source?.via ?? null })),
  );
  const lines = pages.value.map(
    (p) => `- [${p.title}](${uri.page(p.id)}) — updated ${p.updatedAt}${p.excerpt === "" ? "" : `: ${firstChars(p.excerpt, EXCERPT_CHARS)}`}`,
  );
  return done(listed(requested, lines.length === 0 ? ["(no pages)"] : lines, "section_index"), { outcome: "ok", target: { kind: "section", id: sectionId } });
}

export function sourceLine(s: MemorySourceDto): string {
  const title = s.pageTitle === null ? "" : ` in "${s.pageTitle}"`;
  const at = s.kind === "block" && s.targetId !== null && s.targetPageId !== null ? ` (${uri.block(s.targetPageId, s.targetId)})` : "";
  const url = s.url === null ? "" : ` ${s.url}`;
  return `- ${s.kind}${title}${at}${url} — ${s.drift}`;
}

export function memoryLines(item: MemoryItemDto): string[] {
  const band = confidenceBand(item.confidence);
  const summary = `${item.type} · ${item.label}${band === null ? "" : ` · confidence ${band}`} · by ${item.createdByName}`;
  const sources = item.sources.length === 0 ? [] : ["", "Sources:", ...item.sources.map(sourceLine)];
  return [`# ${item.title}`, "", summary, "", item.contentMd, ...sources];
}

export async function readMemory(tc: ToolContext, requested: string, memoryId: Id): Promise<ToolOutcome<ResourceText>> {
  const got = tc.deps.memory.get(tc.ctx, memoryId);
  if (!got.ok) return mapped(got.error);
  if (!shownTo(tc, got.value)) return notFound();
  return done(listed(requested, memoryLines(got.value), "memory_item"), { outcome: "ok", target: { kind: "memory", id: memoryId } });
}

export async function readSession(tc: ToolContext, requested: string, sessionId: Id): Promise<ToolOutcome<ResourceText>> {
  const got = tc.deps.agents.sessions.get(tc.ctx, sessionId);
  if (!got.ok) return mapped(got.error);
  const s = got.value;
  // Another client's session is as unknown as a missing one.
  if (s.clientId !== tc.ctx.clientId) return notFound();
  const text = JSON.stringify({
    session_id: s.id,
    goal: s.goal,
    explicit: s.explicit,
    started_at: s.startedAt,
    last_active_at: s.lastActiveAt,
    ended_at: s.endedAt,
    end_reason: s.endReason,
    tainted: s.taintedAt !== null,
    memory_mode: s.memoryMode,
    counts: {
      calls: s.counts.calls,
      pages_read: s.counts.pagesRead,
      pages_written: s.counts.pagesWritten,
      suggestions: s.counts.suggestions,
      memory_items: s.counts.memoryItems,
    },
  });
  return done({ uri: requested, mimeType: "application/json", text }, { outcome: "ok", target: { kind: "agent_session", id: sessionId } });
}

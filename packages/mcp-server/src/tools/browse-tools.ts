/** The tools that let an agent find its way around what it may read: notebooks, sections, pages, recent pages, tags. */
import type { PageSummary } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import type { ToolContext } from "../mcp-types.js";
import { done, fromResult, invalid, mapped } from "../tool-outcomes.js";
import { approvalNeeded, clip, CursorArg, defineTool, Id_, int, isOutcome, IsoTimeArg, makeCursor, noteReadPages, readCursor, str, Trust, uri, WriteModeOut } from "./vocabulary.js";
import { TRUST } from "../note-framing.js";

/**
 * Accepted in place of a notebook id by list_sections. It is not an id, so the code below keeps it
 * out of approval checks and out of the recorded target.
 */
const INBOX = "inbox";
const EXCERPT_CHARS = 200;

/**
 * The page shape shared by list_pages and get_recent_notes. It is strict, so a field added in
 * pageItem must be added here too.
 */
export const PageItem = z.strictObject({
  page_id: z.string(),
  title: z.string(),
  uri: z.string(),
  excerpt: z.string(),
  tags: z.array(z.string()),
  section_id: z.string(),
  notebook_id: z.string().nullable(),
  parent_page_id: z.string().nullable(),
  has_children: z.boolean(),
  created_at: z.string(),
  updated_at: z.string(),
  captured_from: z.string().nullable(),
});
export type PageItem = z.infer<typeof PageItem>;

/** Tag ids to paths over the readable tags; none at all when they cannot be read. */
function tagPaths(tc: ToolContext): ReadonlyMap<string, string> {
  const tags = tc.deps.agents.reads.tags(tc.ctx);
  // A failed tag read costs the pages their tags but does not fail the listing.
  return new Map(tags.ok ? tags.value.map((tag) => [tag.id, tag.path]) : []);
}

/**
 * Tag ids without an entry in paths are dropped, so a page with two tags of which one is readable
 * shows just that one and gives no hint of the other. Callers build the map once and pass it in
 * for all their pages.
 */
function pageItem(page: PageSummary, paths: ReadonlyMap<string, string>): PageItem {
  return {
    page_id: page.id,
    title: page.title,
    uri: uri.page(page.id),
    excerpt: clip(page.excerpt, EXCERPT_CHARS),
    tags: page.tagIds.flatMap((id) => paths.get(id) ?? []),
    section_id: page.sectionId,
    notebook_id: page.notebookId,
    parent_page_id: page.parentPageId,
    has_children: page.hasChildren,
    created_at: page.createdAt,
    updated_at: page.updatedAt,
    captured_from: page.source?.url ?? null,
  };
}

/** Quoting an excerpt hands over a piece of the page's text. */
const quoted = (tc: ToolContext, pages: readonly PageSummary[]): void =>
  noteReadPages(
    tc,
    pages.filter((p) => p.excerpt !== "").map((p) => ({ id: p.id, via: p.source?.via ?? null })),
  );

export const listNotebooks = defineTool({
  name: "list_notebooks",
  title: "List notebooks",
  description:
    'Lists the notebooks this client can read, with how its writes land in each (direct, suggest or denied). Use the ids with list_sections, search_notes and the write tools; the Inbox is list_sections with "inbox".',
  input: z.object({}),
  output: z.strictObject({
    notebooks: z.array(
      z.strictObject({ notebook_id: z.string(), title: z.string(), uri: z.string(), sensitive: z.boolean(), add: WriteModeOut, edit: WriteModeOut, updated_at: z.string() }),
    ),
  }),
  reads: true,
  // The write modes are asked of the session's access for each notebook at call time, so a session
  // that has read clipped content can see suggest where it saw direct before.
  run: async (tc) =>
    fromResult(tc.deps.agents.reads.notebooks(tc.ctx), (notebooks) => ({
      notebooks: notebooks.map((nb) => ({
        notebook_id: nb.id,
        title: nb.title,
        uri: uri.notebook(nb.id),
        sensitive: nb.isSensitive,
        add: tc.ctx.access.writeMode(nb.id, "append"),
        edit: tc.ctx.access.writeMode(nb.id, "edit"),
        updated_at: nb.updatedAt,
      })),
    })),
});

export const listSections = defineTool({
  name: "list_sections",
  title: "List sections",
  description: "Lists the sections of one notebook, with their page counts.",
  input: z.object({
    notebook_id: z
      .union([Id_, z.literal(INBOX)])
      .describe('A notebook id from list_notebooks, or "inbox" for the Inbox (pages outside any notebook)'),
  }),
  output: z.strictObject({
    notebook_id: z.string(),
    sections: z.array(
      z.strictObject({ section_id: z.string(), title: z.string(), kind: z.enum(["normal", "inbox"]), page_count: z.int().min(0), uri: z.string() }),
    ),
  }),
  reads: true,
  // The sections are read first, and approval is considered only when that read finds nothing. A
  // readable notebook therefore never triggers an approval request.
  run: async (tc, input: { notebook_id: string }) => {
    const id = input.notebook_id;
    const sections = tc.deps.agents.reads.sections(tc.ctx, id as Id);
    // A notebook waiting for approval also reads as NOT_FOUND. If approvalNeeded returns null, the
    // original error goes out unchanged, so a hidden notebook and a missing one look alike. The
    // Inbox skips this step because it is not a notebook that could be approved.
    if (!sections.ok && sections.error.code === "NOT_FOUND" && id !== INBOX) {
      const asked = approvalNeeded(tc, id as Id);
      if (asked !== null) return asked;
    }
    // The last argument builds the outcome record. For the Inbox it names no target, as there is
    // no notebook id to put there.
    return fromResult(
      sections,
      (list) => ({
        notebook_id: id,
        sections: list.map((s) => ({ section_id: s.id, title: s.title, kind: s.kind, page_count: s.pageCount, uri: uri.section(s.id) })),
      }),
      () => (id === INBOX ? { outcome: "ok" } : { outcome: "ok", target: { kind: "notebook", id }, notebookId: id as Id }),
    );
  },
});

export const listPages = defineTool({
  name: "list_pages",
  title: "List pages",
  description: "Lists the pages of one section in their order: title, id, excerpt, tags and times. Results are paged; pass next_cursor to continue.",
  input: z.object({
    section_id: Id_.describe("A section id from list_sections"),
    limit: z.int().min(1).max(100).default(50),
    cursor: CursorArg,
  }),
  output: z.strictObject({ trust: Trust, section_id: z.string(), pages: z.array(PageItem), next_cursor: z.string().nullable(), total: z.int().min(0) }),
  reads: true,
  // A cursor carries a section and an offset, but not the limit, so a caller may change the page
  // size between calls. The whole section is read on each call and sliced afterwards, which means
  // an offset counts into the list as it stands now.
  run: async (tc, input: { section_id: Id; limit: number; cursor?: string | undefined }) => {
    let start = 0;
    if (input.cursor !== undefined) {
      const state = readCursor(tc, "list_pages", input.cursor);
      // Cursor problems come back as a ready outcome, so they must be returned before the state is
      // used.
      if (isOutcome(state)) return state;
      // The offset only has meaning within the section it was made for. Without this check it
      // would start another section at an arbitrary place.
      if (str(state["section"]) !== input.section_id) return invalid("This cursor belongs to another section");
      start = int(state["offset"]) ?? 0;
    }
    const pages = tc.deps.agents.reads.pages(tc.ctx, input.section_id);
    if (!pages.ok) return mapped(pages.error);
    const slice = pages.value.slice(start, start + input.limit);
    // Only the slice is noted as read, because the other pages of the section are not quoted in
    // this answer.
    quoted(tc, slice);
    const paths = tagPaths(tc);
    // The comparison below is strict, so a section of exactly 100 pages read in fifties ends after
    // the second call: 100 < 100 is false and the cursor is null, with no empty last page.
    const next = start + input.limit;
    return done(
      {
        trust: TRUST,
        section_id: input.section_id,
        pages: slice.map((p) => pageItem(p, paths)),
        next_cursor: next < pages.value.length ? makeCursor(tc, "list_pages", { section: input.section_id, offset: next }) : null,
        total: pages.value.length,
      },
      { outcome: "ok", target: { kind: "section", id: input.section_id }, details: { count: slice.length } },
    );
  },
});

export const getRecentNotes = defineTool({
  name: "get_recent_notes",
  title: "Recent notes",
  description: "Lists the most recently updated pages this client can read, newest first. `since` keeps only pages updated at or after that time.",
  input: z.object({
    limit: z.int().min(1).max(50).default(20),
    since: IsoTimeArg.optional().describe("ISO time; only pages updated at or after it"),
  }),
  output: z.strictObject({ trust: Trust, pages: z.array(PageItem) }),
  reads: true,
  // The limit is applied by the read and since filters what is left, so the answer can be shorter
  // than the limit: of 20 recent pages with 3 updated since then, 3 are returned.
  run: async (tc, input: { limit: number; since?: string | undefined }) => {
    const recent = tc.deps.agents.reads.recent(tc.ctx, input.limit);
    if (!recent.ok) return mapped(recent.error);
    // Both sides are parsed to instants, because ISO strings with different offsets do not sort by
    // time when compared as text.
    const since = input.since === undefined ? null : Date.parse(input.since);
    const kept = since === null ? recent.value : recent.value.filter((p) => Date.parse(p.updatedAt) >= since);
    // Runs after the filter, so pages dropped by since do not count as read by the session.
    quoted(tc, kept);
    const paths = tagPaths(tc);
    return done({ trust: TRUST, pages: kept.map((p) => pageItem(p, paths)) }, { outcome: "ok", details: { count: kept.length } });
  },
});

/**
 * Built once and reused for each comparison in the tag sort. It follows the runtime's default
 * locale, so the order can differ between machines.
 */
const collator = new Intl.Collator();

export const listTags = defineTool({
  name: "list_tags",
  title: "List tags",
  description: "Lists the tags used on pages this client can read, with how many such pages carry each.",
  input: z.object({}),
  output: z.strictObject({
    tags: z.array(z.strictObject({ tag_id: z.string(), path: z.string(), name: z.string(), aliases: z.array(z.string()), page_count: z.int().min(0) })),
  }),
  reads: true,
  // Tags with a count of zero are left out, since listing them would reveal names used only on
  // pages the client cannot read. The filter returns a new array, so the in-place sort leaves the
  // array from the read untouched.
  run: async (tc) =>
    fromResult(tc.deps.agents.reads.tags(tc.ctx), (tags) => ({
      tags: tags
        .filter((tag) => tag.count > 0)
        .sort((a, b) => collator.compare(a.path, b.path))
        .map((tag) => ({ tag_id: tag.id, path: tag.path, name: tag.name, aliases: [...tag.aliases], page_count: tag.count })),
    })),
});

/**
 * A new browse tool has to be added here to belong to the group. The const assertion keeps each
 * tool's own input and output types instead of merging them into one array type.
 */
export const BROWSE_TOOLS = [listNotebooks, listSections, listPages, getRecentNotes, listTags] as const;

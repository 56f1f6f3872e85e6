/**
 * The tools that change the person's notes. Each maps its arguments onto one operation of the agents core,
 * which decides per notebook and grant whether the write lands or waits as a suggestion; the only decision
 * made here is which heading an append's text names.
 */
import { AGENT_LIMITS, AgentBlockOp, type AgentWriteResult, type AppendPosition } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import { parseDoc, projectPage } from "@tessivar/schema";
import { z } from "zod";
import type { Refusal, ToolContext, ToolOutcome } from "../mcp-types.js";
import { TRUST } from "../note-framing.js";
import { done, fromResult, invalid, mapped } from "../tool-outcomes.js";
import { matchHeading, type HeadingBlock } from "./heading-lookup.js";
import { suggestionOut, SuggestionOut, writeOut, WriteOut, writeReport } from "./write-results.js";
import { approvalNeeded, defineTool, Id_, isOutcome, noteRead, readPage, SessionIdArg, uri } from "./vocabulary.js";

/**
 * Trimming runs before the length checks, so a title of spaces alone is refused and the 300
 * characters are counted without surrounding blanks. TagPath below follows the same rule.
 */
const Title = z.string().trim().min(1).max(300);
const TagPath = z.string().trim().min(1).max(300);
/**
 * At least one tag is required, because adding or removing nothing is not a meaningful call.
 * create_page builds its own array from TagPath instead, since there an empty list is valid and is
 * the default.
 */
const TagList = z.array(TagPath).min(1).max(50).describe("Tag paths, e.g. project/imu");
/**
 * False does not force a direct write: the core may still hold the change as a suggestion. Only
 * true settles the matter from the caller's side.
 */
const AsSuggestion = z.boolean().default(false).describe("Make this a suggestion for the user to review even if you could write directly");
const Summary = z.string().max(AGENT_LIMITS.summary).optional().describe("One line for the user's review queue: what this change does and why");
const CreateTags = z.boolean().default(false).describe("Create tags that do not exist yet (needs Add access)");

const TOO_MANY_POSITIONS = "Give at most one of after_block_id, under_heading_block_id and under_heading_text";
const SEVERAL_HEADINGS = "Several headings have that text; pass under_heading_block_id for the one you mean";
const NO_HEADING = "No heading on this page has exactly that text; pass under_heading_block_id for one of the candidates";

/**
 * Handed to defineTool by the tools that take a session id. The run functions neither read
 * session_id nor forward it to the core.
 */
const sessionOf = (input: { readonly session_id?: Id | undefined }): Id | undefined => input.session_id;
/**
 * Returns an object without the key, not one whose summary is undefined, so spreading it into a
 * request leaves the field absent. An empty string is still a summary and is passed on.
 */
const summaryOf = (summary: string | undefined): { summary?: string } => (summary === undefined ? {} : { summary });

/**
 * The common ending of creating, appending and updating. The write is evaluated as an argument, so
 * it has already happened when this is entered; only its result is translated here. An error goes
 * through mapped, while a success gives both the caller's output and the report. calledPageId is
 * null for a creation, where the caller had no page to name.
 */
function pageWrite(tc: ToolContext, calledPageId: Id | null, result: Result<AgentWriteResult>): ToolOutcome<WriteOut> {
  if (!result.ok) return mapped(result.error);
  return done(writeOut(result.value, calledPageId), writeReport(result.value, calledPageId, tc.deps.agents.reads.notebookOf));
}

const CreatePageIn = z.object({
  section_id: Id_.optional().describe("A section id from list_sections; omit for the Inbox"),
  title: Title,
  markdown: z.string().max(AGENT_LIMITS.createPageChars),
  tags: z.array(TagPath).max(50).default([]).describe("Tag paths, e.g. project/imu"),
  create_tags: CreateTags,
  as_suggestion: AsSuggestion,
  summary: Summary,
  session_id: SessionIdArg,
});
/**
 * The type shares its name with the schema value, which TypeScript allows because types and values
 * are separate namespaces. It is the parsed shape, so fields with a default, such as tags and
 * as_suggestion, are never undefined in run.
 */
type CreatePageIn = z.infer<typeof CreatePageIn>;

export const createPage = defineTool({
  name: "create_page",
  title: "Create a page",
  description:
    "Creates a page from Markdown in a section (the Inbox by default), with existing tags. Depending on this client's access it is created directly or held as a suggestion the user reviews (the result says which). Markdown: headings, paragraphs, lists, task lists, quotes, code, tables, links; no HTML.",
  input: CreatePageIn,
  output: WriteOut,
  reads: false,
  sessionIdOf: sessionOf,
  // Translates the snake_case arguments into the core's names. sectionId is spread in only when
  // given, so that an omitted section reaches the core as a missing key and not as an explicit
  // undefined.
  run: async (tc, input: CreatePageIn) =>
    pageWrite(
      tc,
      null,
      tc.deps.agents.writes.createPage(tc.ctx, {
        title: input.title,
        markdown: input.markdown,
        tags: input.tags,
        createTags: input.create_tags,
        asSuggestion: input.as_suggestion,
        ...(input.section_id === undefined ? {} : { sectionId: input.section_id }),
        ...summaryOf(input.summary),
      }),
    ),
});

/** The page's headings in document order; none when its document does not parse. */
function headingsOf(doc: unknown): HeadingBlock[] {
  const parsed = parseDoc(doc);
  if (!parsed.ok) return [];
  // The level is kept only when the block's property really is a number. A heading without one
  // stays in the list with level null, so it can still be matched by its text.
  return projectPage(parsed.doc)
    .blocks.filter((b) => b.type === "heading")
    .map((b) => ({ id: b.id, text: b.text, level: typeof b.props?.["level"] === "number" ? (b.props["level"] as number) : null }));
}

/**
 * The heading named by its text, or the refusal with the candidates. Their text is the page's, so reading it
 * counts as reading the page, and it travels under the trust marker.
 */
function headingByText(tc: ToolContext, pageId: Id, text: string): Id | Refusal {
  // A page that cannot be read ends the lookup here, and the outcome from readPage goes back to
  // the caller unchanged.
  const page = readPage(tc, pageId);
  if (isOutcome(page)) return page;
  const match = matchHeading(headingsOf(page.content.doc), text);
  // A single match gives back only a block id and no page text, which is why this path returns
  // before noteRead.
  if (match.kind === "one") return match.blockId as Id;
  // Reached only when a refusal is about to carry heading texts out of the page. The read has to
  // be noted for that answer, even though the call writes nothing.
  noteRead(tc, page.origin);
  return invalid(match.kind === "several" ? SEVERAL_HEADINGS : NO_HEADING, { trust: TRUST, candidates: match.candidates });
}

/**
 * The three position fields are each optional, and the schema accepts them together; the rule that
 * at most one may be given is enforced in run. under_heading_text is trimmed, so " Tasks " is
 * looked up as "Tasks".
 */
const AppendIn = z.object({
  page_id: Id_,
  markdown: z.string().max(AGENT_LIMITS.appendChars),
  after_block_id: Id_.optional(),
  under_heading_block_id: Id_.optional(),
  under_heading_text: z.string().trim().min(1).max(200).optional(),
  as_suggestion: AsSuggestion,
  summary: Summary,
  session_id: SessionIdArg,
});
type AppendIn = z.infer<typeof AppendIn>;

export const appendToPage = defineTool({
  name: "append_to_page",
  title: "Append to a page",
  description:
    "Adds Markdown to a page: at the end (default), after a block (after_block_id), or at the end of a heading's section (under_heading_block_id, or under_heading_text, which returns the candidates when it is ambiguous). Needs no base revision, so it never conflicts with the user typing.",
  input: AppendIn,
  output: WriteOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: async (tc, input: AppendIn) => {
    // Counts the positions that were given. With after_block_id and under_heading_text both set
    // the length is 2, and the call is refused before any page is read; with none set it is 0, and
    // the text goes to the end.
    const given = [input.after_block_id, input.under_heading_block_id, input.under_heading_text].filter((v) => v !== undefined);
    if (given.length > 1) return invalid(TOO_MANY_POSITIONS);
    let heading = input.under_heading_block_id;
    // At most one position is set by now, so a heading found by text never replaces an id the
    // caller passed.
    if (input.under_heading_text !== undefined) {
      const found = headingByText(tc, input.page_id, input.under_heading_text);
      // A refused lookup ends the call before the write, so an ambiguous or unknown heading
      // appends nothing rather than falling back to the end of the page.
      if (isOutcome(found)) return found;
      heading = found;
    }
    const position: AppendPosition =
      input.after_block_id !== undefined
        ? { kind: "after_block", blockId: input.after_block_id }
        : heading !== undefined
          ? { kind: "under_heading", headingBlockId: heading }
          : { kind: "end" };
    // Nothing is awaited between the heading lookup and this write, so no other task in this
    // process can run in between and move or remove the heading just found.
    return pageWrite(
      tc,
      input.page_id,
      tc.deps.agents.writes.append(tc.ctx, input.page_id, { markdown: input.markdown, position, asSuggestion: input.as_suggestion, ...summaryOf(input.summary) }),
    );
  },
});

/**
 * An edit needs at least one operation. The tool's description spells out the upper limit as a
 * number, so a change to AGENT_LIMITS.updateOps has to be carried over to that text.
 */
const UpdateIn = z.object({
  page_id: Id_,
  base_revision: z.int().min(0),
  ops: z.array(AgentBlockOp).min(1).max(AGENT_LIMITS.updateOps),
  as_suggestion: AsSuggestion,
  summary: Summary,
  session_id: SessionIdArg,
});
type UpdateIn = z.infer<typeof UpdateIn>;

export const updatePage = defineTool({
  name: "update_page",
  title: "Edit a page",
  description:
    "Edits a page with up to 100 block operations against base_revision (the revision get_page returned): replace_block, insert_after (block_id null inserts at the start) and delete_block, each with Markdown for new content. If the page changed since, the result is CONFLICT with current_revision and changed_block_ids: re-read those blocks and retry. Depending on access the edit applies directly or becomes a suggestion.",
  input: UpdateIn,
  output: WriteOut,
  reads: false,
  sessionIdOf: sessionOf,
  // base_revision is passed through without being compared here; whether the page has moved on is
  // for the core to decide.
  run: async (tc, input: UpdateIn) =>
    pageWrite(
      tc,
      input.page_id,
      tc.deps.agents.writes.update(tc.ctx, input.page_id, { baseRevision: input.base_revision, ops: input.ops, asSuggestion: input.as_suggestion, ...summaryOf(input.summary) }),
    ),
});

/** The page's tag ids as this client reads them; asking for a waiting notebook's approval on the way. */
function tagIdsOf(tc: ToolContext, pageId: Id): string[] {
  // A failed read gives an empty list and does not stop the caller, so tagWrite still attempts the
  // write and answers with the write's own result. approvalNeeded is called for its effect alone;
  // what it returns is not used.
  const detail = tc.deps.agents.reads.page(tc.ctx, pageId);
  if (detail.ok) return detail.value.page.tagIds;
  if (detail.error.code === "NOT_FOUND") approvalNeeded(tc, tc.deps.agents.reads.notebookOf(pageId));
  return [];
}

/** Read, write and read again back to back, so the reported ids are exactly this call's change. */
function tagWrite(tc: ToolContext, pageId: Id, adding: boolean, write: () => Result<AgentWriteResult>): ToolOutcome<WriteOut> {
  // Has to come before the write, since afterwards the earlier tags can no longer be read. This is
  // why the write arrives as a function, whereas pageWrite takes a finished result.
  const before = tagIdsOf(tc, pageId);
  const result = write();
  if (!result.ok) return mapped(result.error);
  let changed: string[] | undefined;
  // Only an applied write has altered the page. For any other status changed stays undefined,
  // which keeps "not applied" apart from the empty list of an applied write that made no
  // difference.
  if (result.value.status === "applied") {
    const read = tc.deps.agents.reads.page(tc.ctx, pageId);
    // If the second read fails, after equals before and the difference is empty, so no tag is
    // reported on a guess.
    const after = read.ok ? read.value.page.tagIds : before;
    // With tags a and b on the page, adding b and c leaves a, b, c and reports only c, because b
    // was there already. Removing b from a and b leaves a and reports b.
    changed = adding ? after.filter((id) => !before.includes(id)) : before.filter((id) => !after.includes(id));
  }
  return done(writeOut(result.value, pageId), writeReport(result.value, pageId, tc.deps.agents.reads.notebookOf, changed));
}

const AddTagsIn = z.object({ page_id: Id_, tags: TagList, create_tags: CreateTags, as_suggestion: AsSuggestion, session_id: SessionIdArg });
type AddTagsIn = z.infer<typeof AddTagsIn>;

export const addTags = defineTool({
  name: "add_tags",
  title: "Add tags",
  description: "Adds existing tags to a page (create_tags makes new ones, with Add access). Applies directly or as a suggestion, by access.",
  input: AddTagsIn,
  output: WriteOut,
  reads: false,
  sessionIdOf: sessionOf,
  // The true selects the direction of the comparison in tagWrite: ids present after the write but
  // not before. remove_tags passes false for the reverse.
  run: async (tc, input: AddTagsIn) =>
    tagWrite(tc, input.page_id, true, () =>
      tc.deps.agents.writes.addTags(tc.ctx, input.page_id, { tags: input.tags, createTags: input.create_tags, asSuggestion: input.as_suggestion }),
    ),
});

const RemoveTagsIn = z.object({ page_id: Id_, tags: TagList, as_suggestion: AsSuggestion, session_id: SessionIdArg });
type RemoveTagsIn = z.infer<typeof RemoveTagsIn>;

export const removeTags = defineTool({
  name: "remove_tags",
  title: "Remove tags",
  description: "Removes tags from a page. Applies directly only with Edit access; otherwise it becomes a suggestion.",
  input: RemoveTagsIn,
  output: WriteOut,
  reads: false,
  sessionIdOf: sessionOf,
  run: async (tc, input: RemoveTagsIn) =>
    tagWrite(tc, input.page_id, false, () => tc.deps.agents.writes.removeTags(tc.ctx, input.page_id, { tags: input.tags, asSuggestion: input.as_suggestion })),
});

const SectionIn = z.object({ notebook_id: Id_, title: Title, session_id: SessionIdArg });
type SectionIn = z.infer<typeof SectionIn>;

export const createSection = defineTool({
  name: "create_section",
  title: "Create a section",
  description: "Creates a section in a notebook (needs Add access to that notebook).",
  input: SectionIn,
  output: z.strictObject({ section_id: z.string(), title: z.string(), uri: z.string(), notebook_id: z.string() }),
  reads: false,
  sessionIdOf: sessionOf,
  // Unlike the page tools, this takes no as_suggestion argument. The first function shapes the
  // caller's answer and the second the report; both take the notebook id from the input, while the
  // section's id and title come from the created section.
  run: async (tc, input: SectionIn) =>
    fromResult(
      tc.deps.agents.writes.createSection(tc.ctx, { notebookId: input.notebook_id, title: input.title }),
      (s) => ({ section_id: s.id, title: s.title, uri: uri.section(s.id), notebook_id: input.notebook_id }),
      (s) => ({ outcome: "ok", target: { kind: "section", id: s.id }, notebookId: input.notebook_id }),
    ),
});

const NotebookIn = z.object({ title: Title, session_id: SessionIdArg });
type NotebookIn = z.infer<typeof NotebookIn>;

export const createNotebook = defineTool({
  name: "create_notebook",
  title: "Create a notebook",
  description: "Creates a notebook (needs Add access to all notebooks). This client gets the same access to it.",
  input: NotebookIn,
  output: z.strictObject({ notebook_id: z.string(), title: z.string(), uri: z.string() }),
  reads: false,
  sessionIdOf: sessionOf,
  // The new notebook is both the target of the report and the notebook it belongs to, so its id
  // appears twice.
  run: async (tc, input: NotebookIn) =>
    fromResult(
      tc.deps.agents.writes.createNotebook(tc.ctx, { title: input.title }),
      (nb) => ({ notebook_id: nb.id, title: nb.title, uri: uri.notebook(nb.id) }),
      (nb) => ({ outcome: "ok", target: { kind: "notebook", id: nb.id }, notebookId: nb.id }),
    ),
});

/**
 * Shared by the status and withdraw tools. The const assertion keeps outcome as the literal "ok",
 * which would otherwise widen to string.
 */
const suggestionReport = (s: { id: string }) => ({ outcome: "ok" as const, target: { kind: "suggestion", id: s.id } });

export const getSuggestionStatus = defineTool({
  name: "get_suggestion_status",
  title: "Suggestion status",
  description:
    "Says whether the user accepted, partly accepted, rejected or has not yet reviewed one of your suggestions, and the page revision an accept produced.",
  input: z.object({ suggestion_id: Id_ }),
  output: SuggestionOut,
  reads: true,
  // The one tool here declared with reads true. It takes no session id and therefore passes no
  // sessionIdOf.
  run: async (tc, input: { suggestion_id: Id }) => fromResult(tc.deps.agents.suggestions.status(tc.ctx, input.suggestion_id), suggestionOut, suggestionReport),
});

const WithdrawIn = z.object({ suggestion_id: Id_, session_id: SessionIdArg });
type WithdrawIn = z.infer<typeof WithdrawIn>;

export const withdrawSuggestion = defineTool({
  name: "withdraw_suggestion",
  title: "Withdraw a suggestion",
  description: "Withdraws one of your own suggestions that the user has not reviewed yet.",
  input: WithdrawIn,
  output: SuggestionOut,
  reads: false,
  sessionIdOf: sessionOf,
  // Withdrawing answers in the same shape as a status query, so a client can handle both results
  // alike.
  run: async (tc, input: WithdrawIn) => fromResult(tc.deps.agents.suggestions.withdraw(tc.ctx, input.suggestion_id), suggestionOut, suggestionReport),
});

/**
 * The const assertion makes this a tuple in which each tool keeps its own input and output types.
 * A tool defined above is part of the set only once it is listed here.
 */
export const WRITE_TOOLS = [createPage, appendToPage, addTags, updatePage, removeTags, createSection, createNotebook, getSuggestionStatus, withdrawSuggestion] as const;

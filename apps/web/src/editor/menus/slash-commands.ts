/*
 * Holds the table of slash commands and turns a typed query into matching entries, popup rows and
 * edits. `slashItems` scores the query against the table, drops commands whose `when` refuses the
 * current place, gathers the rest by group and caps the list. A chosen command's `run` gets the
 * editor, the range of the typed text, the argument and the environment. Many runs delete that
 * range themselves, while the knowledge and drawing commands pass it on to their own insert
 * functions. Uploading, recording, page links and tagging are left to the environment.
 */
import { isSemantic, type SemanticKind } from "@tessivar/schema";
import type { Editor, Range } from "@tiptap/core";
import { type EditorState, NodeSelection, TextSelection, type Transaction } from "@tiptap/pm/state";
import { addColumnAfter, addRowAfter, deleteColumn, deleteRow, deleteTable } from "@tiptap/pm/tables";
import { shortcutOf } from "../../commands/key-bindings";
import { codeLanguageOf } from "../blocks/turn-into";
import type { PickKind } from "../file-arrivals";
import { requestMathEdit } from "../math/equation-views";
import { insertSemanticBlock } from "../semantic/semantic-blocks";
import { memoryHostOf, rememberCurrentBlock } from "../memory/memory-host";
import { drawingInsertOf } from "./drawing-insert";
import type { SuggestionRow } from "./page-ref-items";

/** What the slash commands may ask of the screen around the editor. */
export interface SlashEnvironment {
  pickAndUpload(kind: PickKind): void;
  /** Absent where nothing can record; the command is then not offered. */
  readonly recordAudio?: () => void;
  startPageLink(): void;
  tagPage(name: string): void;
}

export interface SlashCommand {
  readonly id: string;
  readonly title: string;
  readonly hint: string;
  readonly aliases: readonly string[];
  readonly group: string;
  readonly shortcut?: string;
  /**
   * A command without this test is offered everywhere; otherwise it is asked for each list of
   * items, with the caret where it is then.
   */
  readonly when?: (editor: Editor, env: SlashEnvironment) => boolean;
  /**
   * `range` covers the typed command, which is still in the document when this is called.
   * `argument` is already trimmed and is empty when nothing followed the command.
   */
  readonly run: (editor: Editor, range: Range, argument: string, env: SlashEnvironment) => void;
}

const insideSemantic = (editor: Editor): boolean => {
  const { $from } = editor.state.selection;
  // Walks from the innermost ancestor outwards and stops before depth 0, the document itself.
  for (let depth = $from.depth; depth > 0; depth--) if (isSemantic($from.node(depth).type.name)) return true;
  return false;
};
const inTable = (editor: Editor): boolean => editor.isActive("table");
const A = (editor: Editor): boolean => !insideSemantic(editor);
/**
 * Stricter than `A`: it also refuses inside a table, so commands using it cannot, for example, put
 * a table into a table cell.
 */
const B = (editor: Editor): boolean => !insideSemantic(editor) && !inTable(editor);
const T = inTable;
/**
 * Depth 1 is a block directly in the document, so inside a list, quote or table cell this is
 * false. It is also false when the editor has no drawing insert to call.
 */
const L = (editor: Editor): boolean => editor.state.selection.$from.depth <= 1 && drawingInsertOf(editor) !== null;
const M = (editor: Editor): boolean => memoryHostOf(editor) !== null;

/** Focuses, removes the typed command, and leaves the rest to `then`. */
const cleared = (editor: Editor, range: Range) => editor.chain().focus().deleteRange(range);

const typed = (editor: Editor, argument: string): void => {
  if (argument !== "") editor.commands.insertContent(argument);
};

/**
 * Builds a `run` for commands that change the current block. `apply` may queue several steps on
 * the one chain, as the quote does by making a paragraph before wrapping it.
 */
const block =
  (apply: (chain: ReturnType<typeof cleared>) => ReturnType<typeof cleared>) =>
  (editor: Editor, range: Range, argument: string): void => {
    // The block is changed first and the argument inserted afterwards, so for "h2 Results" the
    // text lands in the new heading.
    apply(cleared(editor, range)).run();
    typed(editor, argument);
  };

const semantic =
  (kind: SemanticKind) =>
  (editor: Editor, range: Range, argument: string): void =>
    insertSemanticBlock(editor, range, kind, argument);

/** Today as the person's calendar says it, e.g. "March 4, 2026". */
export function slashDateText(now: Date): string {
  // The locale is fixed, so the wording stays English whatever language the browser uses, while
  // the day follows the local time zone.
  return now.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
}

/** Puts a display equation where the command was typed: in place of the emptied block, else after it. */
function insertEquation(editor: Editor, range: Range, latex: string): void {
  const { schema } = editor.state;
  const math = schema.nodes["mathBlock"];
  const paragraph = schema.nodes["paragraph"];
  // Leaving here, before anything is deleted, keeps the typed text when the schema lacks either
  // node.
  if (math === undefined || paragraph === undefined) return;
  editor.commands.focus();
  const tr = editor.state.tr.delete(range.from, range.to);
  // Positions must be resolved in the transaction's own document, after the deletion, since the
  // old state still contains the typed command.
  const $at = tr.doc.resolve(tr.mapping.map(range.from));
  const textBlock = $at.parent;
  const before = $at.before();
  const node = math.create({ latex });
  let at: number;
  // Replacing the block is allowed only for an empty paragraph directly in the document. One
  // holding other text must be kept, and one inside a list or quote stays as part of its
  // container.
  if (textBlock.type === paragraph && textBlock.content.size === 0 && $at.depth === 1) {
    tr.replaceWith(before, before + textBlock.nodeSize, node);
    at = before;
  } else {
    // `after(1)` is the end of the outermost block around the caret. Typed inside a list item, the
    // equation therefore goes after the whole list, not into the item.
    at = $at.after(1);
    tr.insert(at, node);
  }
  const after = at + node.nodeSize;
  // With no LaTeX given, the new node is selected and its editing requested. The transaction is
  // dispatched first, because `at` refers to the document that already holds the equation.
  if (latex === "") {
    tr.setSelection(NodeSelection.create(tr.doc, at));
    editor.view.dispatch(tr.scrollIntoView());
    requestMathEdit(at);
    return;
  }
  // A paragraph is added only if none follows, so repeated use does not pile up empty ones.
  // Position `after` lies before that paragraph, and one further is inside it, where the caret
  // goes.
  if (tr.doc.nodeAt(after)?.type !== paragraph) tr.insert(after, paragraph.create());
  tr.setSelection(TextSelection.create(tr.doc, after + 1));
  editor.view.dispatch(tr.scrollIntoView());
}

function insertInlineEquation(editor: Editor, range: Range, latex: string): void {
  const math = editor.state.schema.nodes["mathInline"];
  if (math === undefined) return;
  editor.commands.focus();
  // The equation takes the place of the typed range and so starts at `range.from`, which is why
  // that same position can be used for the edit request below.
  const tr = editor.state.tr.replaceWith(range.from, range.to, math.create({ latex }));
  editor.view.dispatch(tr.scrollIntoView());
  if (latex === "") requestMathEdit(range.from);
}

type TableCommand = (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean;
/**
 * Adapts a command of the ProseMirror tables package, which takes state and dispatch as two
 * arguments, to the single object that a Tiptap chain passes. In a chain that state already
 * reflects the steps before it, so the row or column is found after the typed text is gone.
 */
const tableCommand =
  (command: TableCommand) =>
  ({ state, dispatch }: { state: EditorState; dispatch?: ((tr: Transaction) => void) | undefined }) =>
    command(state, dispatch);

/**
 * Three columns with one header row and two body rows. Every cell gets an empty paragraph, which
 * `caretToFirstCell` counts on.
 */
const emptyTable = () => {
  const cell = (type: string) => ({ type, content: [{ type: "paragraph" }] });
  const row = (type: string) => ({ type: "tableRow", content: [cell(type), cell(type), cell(type)] });
  return { type: "table", content: [row("tableHeader"), row("tableCell"), row("tableCell")] };
};

/** Puts the caret in the first cell of the table the selection ends up in, where typing a new table starts. */
const caretToFirstCell = ({ tr }: { tr: Transaction }): boolean => {
  const { $from } = tr.selection;
  // The search goes outwards, so the nearest enclosing table is the one used. Each of the four
  // steps from its start enters one node: for a table at 10, 11 is inside the table, 12 inside the
  // row, 13 inside the cell and 14 inside the paragraph.
  for (let depth = $from.depth; depth > 0; depth--) {
    if ($from.node(depth).type.name !== "table") continue;
    // Inside the table: its first row, that row's first cell, the cell's first paragraph.
    tr.setSelection(TextSelection.create(tr.doc, $from.before(depth) + 4));
    return true;
  }
  // Finding no table is not a failure; the selection is simply left as it is.
  return true;
};

/**
 * The order of entries matters: it is the order shown for an empty query, it breaks ties between
 * equal scores, and it decides where a group first appears. Ids also serve as row keys, so they
 * must be unique.
 */
export const SlashCommands: readonly SlashCommand[] = [
  { id: "text", title: "Text", hint: "Plain paragraph", aliases: ["paragraph", "p", "plain"], group: "Text", shortcut: shortcutOf("editor.paragraph"), run: block((c) => c.setNode("paragraph")) },
  ...([1, 2, 3] as const).map(
    (level): SlashCommand => ({
      id: `h${level}`,
      title: `Heading ${level}`,
      hint: ["Section heading", "Subsection heading", "Minor heading"][level - 1]!,
      aliases: [["heading", "title", "#"], ["heading", "subheading", "##"], ["heading", "###"]][level - 1]!,
      group: "Text",
      shortcut: `Mod+Alt+${level}`,
      when: A,
      run: block((c) => c.setNode("heading", { level })),
    }),
  ),
  { id: "bullet", title: "Bulleted list", hint: "Unordered list", aliases: ["ul", "list", "-"], group: "Lists", shortcut: "Mod+Shift+8", when: A, run: block((c) => c.toggleList("bulletList", "listItem")) },
  { id: "numbered", title: "Numbered list", hint: "Ordered list", aliases: ["ol", "ordered", "1."], group: "Lists", shortcut: "Mod+Shift+7", when: A, run: block((c) => c.toggleList("orderedList", "listItem")) },
  { id: "todo", title: "Checklist", hint: "Tasks with checkboxes", aliases: ["task", "check", "checkbox", "[]"], group: "Lists", shortcut: "Mod+Shift+9", when: A, run: block((c) => c.toggleList("taskList", "taskItem")) },
  { id: "quote", title: "Quote", hint: "Quoted passage", aliases: ["blockquote", ">"], group: "Structure", when: A, run: block((c) => c.setNode("paragraph").toggleWrap("blockquote")) },
  { id: "definition", title: "Definition", hint: "A term and what it means", aliases: ["define", "term", "glossary"], group: "Knowledge", when: B, run: semantic("definition") },
  { id: "question", title: "Question", hint: "An open question, answer below", aliases: ["q", "ask", "open"], group: "Knowledge", when: B, run: semantic("question") },
  { id: "decision", title: "Decision", hint: "What was decided, and why", aliases: ["decide", "adr", "chose"], group: "Knowledge", when: B, run: semantic("decision") },
  { id: "source", title: "Source", hint: "A reference with notes", aliases: ["cite", "citation", "reference", "bibliography"], group: "Knowledge", when: B, run: semantic("source") },
  {
    id: "code",
    title: "Code",
    hint: "Code with highlighting",
    aliases: ["codeblock", "pre", "```"],
    group: "Structure",
    when: A,
    // An argument that names a known language sets the block's language and is not typed. Any
    // other argument leaves the language null and becomes the block's first text.
    run: (editor, range, argument) => {
      const language = codeLanguageOf(argument);
      cleared(editor, range).setNode("codeBlock", { language }).run();
      if (language === null) typed(editor, argument);
    },
  },
  { id: "equation", title: "Equation", hint: "LaTeX on its own line", aliases: ["math", "latex", "formula", "$$"], group: "Structure", when: A, run: insertEquation },
  { id: "inline-math", title: "Inline equation", hint: "LaTeX within a sentence", aliases: ["math", "$"], group: "Insert", run: insertInlineEquation },
  { id: "table", title: "Table", hint: "Rows and columns", aliases: ["grid", "columns"], group: "Table", when: B, run: (e, r) => void cleared(e, r).insertContent(emptyTable()).command(caretToFirstCell).run() },
  { id: "row", title: "Add row below", hint: "In a table", aliases: ["table"], group: "Table", when: T, run: (e, r) => void cleared(e, r).command(tableCommand(addRowAfter)).run() },
  { id: "column", title: "Add column right", hint: "In a table", aliases: ["col", "table"], group: "Table", when: T, run: (e, r) => void cleared(e, r).command(tableCommand(addColumnAfter)).run() },
  { id: "delete-row", title: "Delete row", hint: "In a table", aliases: ["remove row", "table"], group: "Table", when: T, run: (e, r) => void cleared(e, r).command(tableCommand(deleteRow)).run() },
  { id: "delete-column", title: "Delete column", hint: "In a table", aliases: ["remove column", "table"], group: "Table", when: T, run: (e, r) => void cleared(e, r).command(tableCommand(deleteColumn)).run() },
  { id: "delete-table", title: "Delete table", hint: "Remove the whole table", aliases: ["remove table", "table"], group: "Table", when: T, run: (e, r) => void cleared(e, r).command(tableCommand(deleteTable)).run() },
  { id: "callout", title: "Callout", hint: "Set a note apart", aliases: ["note", "aside", "info"], group: "Structure", when: A, run: block((c) => c.setNode("paragraph").wrapIn("callout", { variant: "note" })) },
  { id: "warning", title: "Warning callout", hint: "Flag a risk", aliases: ["caution", "callout"], group: "Structure", when: A, run: block((c) => c.setNode("paragraph").wrapIn("callout", { variant: "warning" })) },
  { id: "divider", title: "Divider", hint: "Horizontal rule", aliases: ["hr", "rule", "---", "separator"], group: "Structure", when: A, run: (e, r) => void cleared(e, r).insertContent({ type: "horizontalRule" }).run() },
  ...(
    [
      ["image", "Image", "Upload an image", ["picture", "photo", "img"], A, undefined],
      ["gallery", "Gallery", "Several images side by side", ["images", "photos", "grid", "album"], B, undefined],
      ["file", "File", "Attach any file", ["attach", "attachment", "upload", "pdf", "document"], A, shortcutOf("editor.attach")],
    ] as const
  ).map(
    ([id, title, hint, aliases, when, shortcut]): SlashCommand => ({
      id,
      title,
      hint,
      aliases,
      group: "Media",
      ...(shortcut === undefined ? {} : { shortcut }),
      when,
      // The typed command is removed before the picker is asked for, so it does not stay behind if
      // nothing is picked. The entry's id doubles as the kind of file to pick.
      run: (editor, range, _argument, env) => {
        cleared(editor, range).run();
        env.pickAndUpload(id);
      },
    }),
  ),
  {
    id: "drawing",
    title: "Drawing",
    hint: "Handwriting and sketches",
    aliases: ["ink", "sketch", "pen", "draw", "handwriting"],
    group: "Media",
    shortcut: shortcutOf("editor.insertDrawing"),
    when: L,
    // The range goes to the insert function uncleared, and the lookup is repeated because the
    // `when` test ran earlier.
    run: (editor, range) => drawingInsertOf(editor)?.(editor, range),
  },
  {
    id: "record",
    title: "Audio recording",
    hint: "Record from the microphone",
    aliases: ["audio", "voice", "memo", "dictate", "mic"],
    group: "Media",
    when: (editor, env) => A(editor) && env.recordAudio !== undefined,
    run: (editor, range, _argument, env) => {
      cleared(editor, range).run();
      env.recordAudio?.();
    },
  },
  {
    id: "page",
    title: "Link to page",
    hint: "Reference another page",
    aliases: ["link", "ref", "[[", "mention"],
    group: "Insert",
    run: (editor, range, _argument, env) => {
      cleared(editor, range).run();
      env.startPageLink();
    },
  },
  {
    id: "remember",
    title: "Remember",
    hint: "Save this block as a memory",
    aliases: ["memory", "memorize", "recall", "keep"],
    group: "Memory",
    when: M,
    // The command text is deleted first, so it is no longer in the block when the block is
    // remembered.
    run: (editor, range) => {
      cleared(editor, range).run();
      rememberCurrentBlock(editor);
    },
  },
  {
    id: "tag",
    title: "Tag page",
    hint: "Add a tag to this page",
    aliases: ["tags", "label", "hashtag"],
    group: "Insert",
    shortcut: shortcutOf("page.tag"),
    // Unlike most text arguments, this one is never put into the document. "tag" alone passes an
    // empty name on.
    run: (editor, range, argument, env) => {
      cleared(editor, range).run();
      env.tagPage(argument);
    },
  },
  {
    id: "today",
    title: "Today's date",
    hint: "Insert the date",
    aliases: ["date", "now"],
    group: "Insert",
    run: (editor, range) => void cleared(editor, range).insertContent(slashDateText(new Date())).run(),
  },
];

export interface SlashMatch {
  readonly command: SlashCommand;
  readonly argument: string;
}

/**
 * Rates a command from 4 for an exact id, title or alias down to 0 for no match. "row" gives "Add
 * row below" 4 through its id, while "Delete row" gets 1 because only a later word of its title
 * fits. `word` must be in lower case already, since ids and aliases are compared as they are.
 */
function score(command: SlashCommand, word: string, spaced: boolean): number {
  const title = command.title.toLowerCase();
  if (command.id === word || title === word || command.aliases.includes(word)) return 4;
  if (command.id.startsWith(word) || title.startsWith(word)) return 3;
  if (command.aliases.some((alias) => alias.startsWith(word))) return 2;
  if (!spaced && title.split(" ").some((part) => part.startsWith(word))) return 1;
  return 0;
}

/** The command whose whole title the query is, its spaces typed or not: "heading 2" and "heading2" name Heading 2. */
function namedByTitle(query: string, commands: readonly SlashCommand[]): SlashCommand | undefined {
  // Trimming lets "heading 3 " with a space at its end still name the heading.
  const typed = query.trim().toLowerCase();
  if (typed === "") return undefined;
  return commands.find((command) => {
    const title = command.title.toLowerCase();
    return title === typed || title.replaceAll(" ", "") === typed;
  });
}

/**
 * The commands a typed query names, best first; what follows the first space is the command's argument. A query
 * that is a command's whole title puts that command first, with no argument.
 */
export function matchSlashCommands(query: string, commands: readonly SlashCommand[] = SlashCommands): SlashMatch[] {
  // For "  h2   Results of May  " the leading spaces go first, the first space is then at 2, the
  // word is "h2" and the argument "Results of May". Only the word is lowered.
  const text = query.trimStart();
  const space = text.indexOf(" ");
  const spaced = space >= 0;
  const word = (spaced ? text.slice(0, space) : text).toLowerCase();
  const argument = spaced ? text.slice(space + 1).trim() : "";
  // Leading spaces are already gone, so the word is empty only when nothing else was typed, and
  // the argument is then empty too.
  if (word === "") return commands.map((command) => ({ command, argument }));
  // The command found by title is left out of the scored list and put in front separately, so it
  // cannot appear twice. Once a space is typed, the others need a score of 3 or more; otherwise
  // any match will do.
  const named = namedByTitle(text, commands);
  const scored = commands
    .map((command, order) => ({ command, order, score: score(command, word, spaced) }))
    .filter((entry) => entry.command !== named && entry.score >= (spaced ? 3 : 1))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map(({ command }) => ({ command, argument }));
  return named === undefined ? scored : [{ command: named, argument: "" }, ...scored];
}

/**
 * Matches gathered by group, each group once where its first match stands and its matches in their order, so the
 * list shows every heading once and the keys walk the rows in the order they are shown.
 */
export function groupMatches(matches: readonly SlashMatch[]): SlashMatch[] {
  // A Map keeps its keys in the order of first insertion. Matches in the groups Text, Insert, Text
  // therefore come out as Text, Text, Insert.
  const groups = new Map<string, SlashMatch[]>();
  for (const match of matches) {
    const group = groups.get(match.command.group);
    if (group === undefined) groups.set(match.command.group, [match]);
    else group.push(match);
  }
  return [...groups.values()].flat();
}

/** The commands the slash popup offers for a query where the caret is now. */
export function slashItems(editor: Editor, query: string, env: SlashEnvironment): SlashMatch[] {
  // Refused commands are removed before grouping, so they cannot decide where a group stands. The
  // limit comes last and cuts from the end of the list as shown.
  return groupMatches(matchSlashCommands(query).filter(({ command }) => command.when === undefined || command.when(editor, env))).slice(0, 40);
}

/**
 * Shows the argument in place of the hint, so the person sees what the command will receive. The
 * shortcut key is left out altogether when the command has none.
 */
export function slashRow({ command, argument }: SlashMatch): SuggestionRow {
  return {
    key: command.id,
    title: command.title,
    hint: argument === "" ? command.hint : `“${argument}”`,
    group: command.group,
    ...(command.shortcut === undefined ? {} : { shortcut: command.shortcut }),
  };
}

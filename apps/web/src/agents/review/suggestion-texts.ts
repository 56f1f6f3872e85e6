/*
 * Turns suggestions, their changes and document nodes into the words shown to the user. The label
 * tables and line builders work on the suggestion alone, while `insertContext` also needs the
 * page's block texts, which `blockTextMap` collects by walking the document with `nodeText`.
 * Document JSON is treated as unknown input: `asNode` and `childrenOf` reduce odd values to empty
 * nodes, so reading them gives empty text.
 */
import type { SuggestionChange, SuggestionDto } from "@tessivar/contracts";
import { formatRelativeTime } from "../../format";
import { ellipsize, isEndOfPageInsert, pendingChanges, pluralText } from "./suggestion-model";

/**
 * Keyed by the contract's union, as are the status and operation tables below, so a kind added
 * there does not compile until it has a label here.
 */
export const SUGGESTION_KIND_LABELS: Readonly<Record<SuggestionDto["kind"], string>> = {
  create_page: "New page",
  append: "Addition",
  edit: "Edit",
  tags: "Tags",
};

export const SUGGESTION_STATUS_LABELS: Readonly<Record<SuggestionDto["status"], string>> = {
  pending: "To review",
  stale: "Out of date",
  accepted: "Accepted",
  partially_accepted: "Partly accepted",
  rejected: "Rejected",
  withdrawn: "Withdrawn by the agent",
  expired: "Expired",
};

export const CHANGE_OP_LABELS: Readonly<Record<SuggestionChange["op"], string>> = {
  create: "New page",
  insert: "Add",
  replace: "Replace",
  delete: "Delete",
  add_tags: "Add tags",
  remove_tags: "Remove tags",
};

/**
 * Keyed by plain string, so the compiler does not check for gaps; looking up another block name
 * gives undefined.
 */
export const SEMANTIC_BLOCK_LABELS: Readonly<Record<string, string>> = {
  decision: "Decision",
  question: "Question",
  definition: "Definition",
  source: "Source",
  callout: "Callout",
};

/**
 * Both "image" and "figure" read "Image", so a label does not lead back to one block type.
 */
export const MEDIA_BLOCK_LABELS: Readonly<Record<string, string>> = {
  image: "Image",
  figure: "Image",
  drawing: "Drawing",
  attachment: "File",
  embed: "Embed",
  audio: "Audio",
  video: "Video",
};

/** A document node in its JSON form, as suggestions carry them. */
export interface DocNode {
  /**
   * The fields stay unknown because nothing has checked the JSON; readers test a value's type
   * before using it.
   */
  readonly type?: unknown;
  readonly attrs?: Readonly<Record<string, unknown>> | null;
  readonly content?: readonly DocNode[];
  readonly text?: unknown;
}

/**
 * A string, number or null becomes an empty node, with no text and no children, so callers need no
 * null checks.
 */
export const asNode = (value: unknown): DocNode => (typeof value === "object" && value !== null ? (value as DocNode) : {});
export const childrenOf = (node: DocNode): readonly DocNode[] => (Array.isArray(node.content) ? node.content.map(asNode) : []);

/**
 * Numbers are accepted as well: a `latex` of 42 reads "42". Other types give an empty string.
 */
const attrText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The plain text of a node: text, line feeds for hard breaks, the labels of references and the source of inline maths. */
export function nodeText(node: DocNode): string {
  // Text is tested before the type, so a node that carries a string `text` never reaches its
  // children.
  if (typeof node.text === "string") return node.text;
  switch (node.type) {
    case "hardBreak":
      return "\n";
    case "pageRef":
    case "pdfRef":
      return attrText(node.attrs?.["label"]);
    case "mathInline":
      return attrText(node.attrs?.["latex"]);
    default:
      // Children are joined without a separator: two paragraphs "a" and "b" inside a quote read
      // "ab".
      return childrenOf(node).map(nodeText).join("");
  }
}

export function suggestionTitle(suggestion: Pick<SuggestionDto, "kind" | "title" | "pageTitle">): string {
  // `||` and not `??`, because a blank title trims to an empty string, which also has to fall
  // back.
  if (suggestion.kind === "create_page") return `New page “${suggestion.title?.trim() || "Untitled"}”`;
  return suggestion.pageTitle?.trim() || "Untitled page";
}

export function provenanceLine(
  suggestion: Pick<SuggestionDto, "clientName" | "sessionGoal" | "createdAt" | "afterUntrustedRead">,
  now: number = Date.now(),
): string {
  const goal = suggestion.sessionGoal?.trim() ?? "";
  // Optional parts are spread in as empty lists when missing, so `join` leaves no doubled
  // separator.
  return [
    suggestion.clientName,
    ...(goal === "" ? [] : [`session “${ellipsize(goal, 60)}”`]),
    formatRelativeTime(suggestion.createdAt, now),
    ...(suggestion.afterUntrustedRead ? ["after reading web or imported content"] : []),
  ].join(" · ");
}

/** "Adds 2 blocks, rewrites 1 block": what the pending changes do (all changes once none is pending). */
export function suggestionSummaryLine(suggestion: Pick<SuggestionDto, "changes">): string {
  const pending = pendingChanges(suggestion);
  // With a pending deletion and an accepted replacement only the deletion is counted; once both
  // are decided, both are.
  const counted = pending.length > 0 ? pending : suggestion.changes;
  const count = (ops: readonly SuggestionChange["op"][]) => counted.filter((change) => ops.includes(change.op)).length;
  // The order of this list is the order of the phrases, whatever the order of the changes. Both
  // tag operations share one phrase without a number.
  const phrases = [
    count(["create"]) > 0 ? "creates the page" : null,
    count(["insert"]) > 0 ? `adds ${pluralText(count(["insert"]), "block")}` : null,
    count(["replace"]) > 0 ? `rewrites ${pluralText(count(["replace"]), "block")}` : null,
    count(["delete"]) > 0 ? `removes ${pluralText(count(["delete"]), "block")}` : null,
    count(["add_tags", "remove_tags"]) > 0 ? "changes tags" : null,
  ].filter((phrase) => phrase !== null);
  const line = phrases.join(", ");
  // With no changes the line is empty and stays so, as `charAt(0)` of an empty string is empty
  // too.
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** Quoted text in labels: at most 80 characters, cut without trimming. */
const quoted = (text: string): string => `“${text.length > 80 ? `${text.slice(0, 79)}…` : text}”`;

/** One change in a line: the accessible name of its item. */
export function changeLabel(change: Pick<SuggestionChange, "op" | "beforeText" | "afterText" | "tags">): string {
  const tags = (change.tags ?? []).join(", ");
  // There is no default case: an operation added to the contract makes this function fail to
  // compile until it gets a label.
  switch (change.op) {
    case "create":
      return `New page: ${quoted(change.afterText)}`;
    case "insert":
      return `Add: ${quoted(change.afterText)}`;
    case "replace":
      return `Replace ${quoted(change.beforeText)} with ${quoted(change.afterText)}`;
    case "delete":
      return `Delete: ${quoted(change.beforeText)}`;
    case "add_tags":
      return `Add tags: ${tags}`;
    case "remove_tags":
      return `Remove tags: ${tags}`;
  }
}

/** Where an insert goes, from the target page's block texts; none for other changes or while the texts are unknown. */
export function insertContext(
  suggestion: Pick<SuggestionDto, "kind">,
  change: Pick<SuggestionChange, "op" | "blockId">,
  blockTexts: ReadonlyMap<string, string>,
): string | null {
  if (change.op !== "insert") return null;
  // Has to come before the next check, since an end-of-page insert has a null `blockId` too and
  // would otherwise be placed at the top.
  if (isEndOfPageInsert(suggestion, change)) return "At the end of the page";
  if (change.blockId === null) return "At the top of the page";
  const text = blockTexts.get(change.blockId);
  if (text !== undefined) return `After “${ellipsize(text.trim() || "an empty line", 60)}”`;
  // An empty map is taken as texts not read yet, so the line is withheld instead of calling the
  // block gone.
  if (blockTexts.size === 0) return null;
  return "At the end (the block it followed is gone)";
}

/** Every node with an id, first occurrence first, mapped to its plain text. */
export function blockTextMap(doc: unknown): Map<string, string> {
  const map = new Map<string, string>();
  const walk = (node: DocNode): void => {
    const id = node.attrs?.["id"];
    // A parent is visited before its children, so of two nodes with the same id the outer or
    // earlier one keeps the entry. Nested text is stored under the ids of both parent and child.
    if (typeof id === "string" && !map.has(id)) map.set(id, nodeText(node));
    // Goes on even when the id was missing or taken, because blocks further down can have ids of
    // their own.
    childrenOf(node).forEach(walk);
  };
  walk(asNode(doc));
  return map;
}

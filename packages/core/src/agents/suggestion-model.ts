/**
 * A content suggestion as stored (its row, its ops and its decision batches) and as reviewed (its list of
 * changes, each with its state and whether it is out of date). Pure over the row; no database.
 */
import { ContentOp, type SuggestionChange, type SuggestionKind, type SuggestionStatus } from "@tessivar/contracts";
import { fail, type Actor, type Id } from "@tessivar/domain";
import { rebaseVerdict, targetOf, type BlockHashes } from "./suggestion-rebase.js";

export interface SuggestionRow {
  readonly id: Id;
  readonly workspace_id: Id;
  readonly client_id: Id;
  readonly session_id: Id | null;
  readonly actor: Actor;
  readonly kind: SuggestionKind;
  readonly page_id: Id | null;
  readonly section_id: Id | null;
  readonly title: string | null;
  readonly ops: string;
  readonly base_revision: number | null;
  readonly summary: string;
  readonly status: SuggestionStatus;
  readonly decisions: string;
  readonly created_at: string;
  readonly decided_at: string | null;
  readonly decided_by: Actor | null;
  readonly result_revision: number | null;
  readonly result_page_id: Id | null;
  readonly after_untrusted_read: number;
}

/** One stored op entry: a content op, plus for an edit the nodes it replaces or deletes. */
export type StoredEntry = Record<string, unknown> & { readonly op?: unknown; readonly before?: unknown };

/** The `ops` column, read loosely: unparsable text is an empty object, and each member is checked where used. */
export interface StoredOps {
  readonly doc?: { readonly type: "doc"; readonly content?: readonly unknown[] };
  readonly ops?: readonly StoredEntry[];
  readonly addTags?: readonly string[];
  readonly removeTags?: readonly string[];
  readonly targetHashes?: Record<string, string>;
}

export type ChangeState = "accepted" | "rejected";

/** One decide call's record on the suggestion. */
export interface DecisionBatch {
  readonly batch: Id;
  readonly action: "accept" | "reject";
  readonly at: string;
  readonly by: Actor;
  /** Change index, as decimal text, to its new state. */
  readonly states: Readonly<Record<string, ChangeState>>;
  readonly preRevision?: number;
  readonly resultRevision?: number;
  readonly snapshotRevisionId?: Id;
  readonly createdPageId?: Id;
  readonly prevTagIds?: readonly Id[];
  readonly prevTargetHashes?: Record<string, string>;
  readonly prevResultRevision: number | null;
  readonly prevResultPageId: Id | null;
}

export const OPEN_STATUSES: readonly SuggestionStatus[] = ["pending", "stale"];
export const INVALID_OP = "A stored suggestion op is invalid";

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

export function parseStored(text: string): StoredOps {
  const value = parsed(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as StoredOps) : {};
}

export function parseBatches(text: string): DecisionBatch[] {
  const value = parsed(text);
  return Array.isArray(value) ? (value as DecisionBatch[]) : [];
}

/** Each change's state as the latest batch deciding it left it. */
export function decidedStates(batches: readonly DecisionBatch[]): Map<number, ChangeState> {
  const states = new Map<number, ChangeState>();
  for (const batch of batches) for (const [index, state] of Object.entries(batch.states)) states.set(Number(index), state);
  return states;
}

/** The entry's content op, without its `before`; an entry that is no content op is an invariant fault. */
export function entryOp(entry: StoredEntry): ContentOp {
  const { before: _before, ...op } = entry;
  const checked = ContentOp.safeParse(op);
  return checked.success ? checked.data : fail("INVARIANT", INVALID_OP);
}

/** The review's plain text of some document fragments: one line per text-holding node. */
export function fragmentText(nodes: readonly unknown[] | null | undefined): string {
  const lines: string[] = [];
  const inline = (node: unknown): string => {
    const n = node as { type?: unknown; text?: unknown; content?: unknown };
    if (n?.type === "text") return typeof n.text === "string" ? n.text : "";
    if (n?.type === "hardBreak") return "\n";
    return Array.isArray(n?.content) ? n.content.map(inline).join("") : "";
  };
  const walk = (node: unknown): void => {
    const content = (node as { content?: unknown })?.content;
    if (!Array.isArray(content)) return;
    if (content.some((child) => (child as { type?: unknown })?.type === "text")) {
      const line = content.map(inline).join("");
      if (line.trim() !== "") lines.push(line);
      return;
    }
    content.forEach(walk);
  };
  for (const node of nodes ?? []) walk(node);
  return lines.join("\n");
}

const blocksOf = (op: ContentOp): readonly unknown[] | null =>
  op.op === "deleteBlock" ? null : op.op === "replaceDocument" ? (op.doc.content ?? []) : op.blocks;

const OP_NAMES: Readonly<Record<ContentOp["op"], SuggestionChange["op"]>> = {
  replaceBlock: "replace",
  deleteBlock: "delete",
  appendBlocks: "insert",
  insertBlocksAfter: "insert",
  appendUnder: "insert",
  replaceDocument: "insert",
};

const tagChange = (index: number, op: "add_tags" | "remove_tags", tags: readonly string[], state: SuggestionChange["state"]): SuggestionChange => ({
  index,
  op,
  blockId: null,
  before: null,
  after: null,
  beforeText: op === "remove_tags" ? tags.join(", ") : "",
  afterText: op === "add_tags" ? tags.join(", ") : "",
  tags: [...tags],
  state,
  conflicted: false,
});

/**
 * The suggestion's changes with their states; `current` holds the page's block hashes only when the page moved
 * past the base revision, and only then can a pending change be out of date.
 */
export function changesOf(row: Pick<SuggestionRow, "kind" | "ops" | "decisions" | "base_revision">, current: BlockHashes | null): SuggestionChange[] {
  const stored = parseStored(row.ops);
  const states = decidedStates(parseBatches(row.decisions));
  const stateOf = (index: number): SuggestionChange["state"] => states.get(index) ?? "pending";
  const changes: SuggestionChange[] = [];
  switch (row.kind) {
    case "create_page": {
      const content = stored.doc?.content ?? [];
      changes.push({
        index: 0,
        op: "create",
        blockId: null,
        before: null,
        after: [...content],
        beforeText: "",
        afterText: fragmentText(content),
        state: stateOf(0),
        conflicted: false,
      });
      if ((stored.addTags ?? []).length > 0) changes.push(tagChange(1, "add_tags", stored.addTags!, stateOf(1)));
      break;
    }
    case "tags": {
      if ((stored.addTags ?? []).length > 0) changes.push(tagChange(changes.length, "add_tags", stored.addTags!, stateOf(changes.length)));
      if ((stored.removeTags ?? []).length > 0) {
        changes.push(tagChange(changes.length, "remove_tags", stored.removeTags!, stateOf(changes.length)));
      }
      break;
    }
    case "append":
    case "edit": {
      const base = stored.targetHashes ?? {};
      (stored.ops ?? []).forEach((entry, index) => {
        const op = entryOp(entry);
        const target = targetOf(op);
        const state = stateOf(index);
        const before = Array.isArray(entry.before) ? (entry.before as unknown[]) : null;
        const after = blocksOf(op);
        changes.push({
          index,
          op: OP_NAMES[op.op],
          blockId: target,
          before,
          after: after === null ? null : [...after],
          beforeText: fragmentText(before),
          afterText: fragmentText(after),
          state,
          conflicted:
            state === "pending" && row.base_revision !== null && current !== null && rebaseVerdict(target, base, current) === "conflicted",
        });
      });
      break;
    }
  }
  return changes;
}

const OP_KINDS: ReadonlySet<string> = new Set(Object.keys(OP_NAMES));

/**
 * Whether some pending change of an append or edit suggestion is out of date, given the page's hashes now (the
 * page moved). Reads only the targets, so that a refresh of the whole queue stays cheap.
 */
export function hasConflict(row: Pick<SuggestionRow, "ops" | "decisions" | "base_revision">, current: BlockHashes): boolean {
  if (row.base_revision === null) return false;
  const stored = parseStored(row.ops);
  const states = decidedStates(parseBatches(row.decisions));
  const base = stored.targetHashes ?? {};
  return (stored.ops ?? []).some((entry, index) => {
    if (typeof entry?.op !== "string" || !OP_KINDS.has(entry.op)) fail("INVARIANT", INVALID_OP);
    return !states.has(index) && rebaseVerdict(targetOf(entry as unknown as ContentOp), base, current) === "conflicted";
  });
}

/** The status all batches give: open while any change is undecided, else by how many were accepted. */
export function statusOver(changes: readonly SuggestionChange[]): SuggestionStatus {
  if (changes.length === 0 || changes.some((change) => change.state === "pending")) return "pending";
  const accepted = changes.filter((change) => change.state === "accepted").length;
  return accepted === changes.length ? "accepted" : accepted === 0 ? "rejected" : "partially_accepted";
}

/** "This suggestion is already partially accepted": the status with its underscore as a space. */
export const statusWords = (status: SuggestionStatus): string => status.replaceAll("_", " ");

// Agent Markdown of a page, one page of it at a time: from a chosen block and within a character budget, with a
// marker line naming the block id before every unit so that an agent's edit can be matched to its blocks.
import { fail } from "@tessivar/domain";
import { cutText } from "../schema/html-attrs.js";
import type { DocJson } from "../schema/doc-json.js";
import { holdsBlock, parseStored, unitMarkdown, unitsOf } from "./agent-units.js";

export interface AgentMarkdownOptions {
  /** Start at the unit with this id, or at the unit that holds the block with this id. */
  readonly fromBlockId?: string | undefined;
  /** The character budget of `markdown`. */
  readonly maxChars: number;
}

export interface AgentMarkdown {
  readonly markdown: string;
  /** The first unit with an id that was not written; null when none remains. */
  readonly nextBlockId: string | null;
  /** The ids of the units written, in order. */
  readonly blockIds: string[];
  readonly chars: number;
}

/** What the cut form keeps free of the budget for its two marker lines. */
const CUT_MARGIN = 80;

const JOIN = "\n\n";

/**
 * Writes the units of a page from `fromBlockId` (or the first) while they fit `maxChars`, joined by blank lines.
 * The first unit is always written: when it alone is over the budget, as its cut form, which the agent parser
 * refuses, so a cut unit can never be written back. Units are rendered only as they are reached.
 */
export function toAgentMarkdown(doc: DocJson, opts: AgentMarkdownOptions): AgentMarkdown {
  const units = unitsOf(parseStored(doc));
  let start = 0;
  if (opts.fromBlockId !== undefined) {
    const from = opts.fromBlockId;
    start = units.findIndex((unit) => holdsBlock(unit, from));
    if (start < 0) fail("VALIDATION", "That block is not on this page", { path: "fromBlockId" });
  }
  const budget = Number.isNaN(opts.maxChars) ? 1 : Math.max(1, opts.maxChars);

  const pieces: string[] = [];
  const blockIds: string[] = [];
  let total = 0;
  let nextBlockId: string | null = null;
  for (let i = start; i < units.length; i++) {
    const unit = units[i]!;
    const markdown = unitMarkdown(unit);
    const piece = unit.id === null ? markdown : `<!-- block:${unit.id} -->\n${markdown}`;
    const cost = piece.length + (pieces.length > 0 ? JOIN.length : 0);
    if (pieces.length > 0 && total + cost > budget) {
      nextBlockId = units.slice(i).find((rest) => rest.id !== null)?.id ?? null;
      break;
    }
    pieces.push(pieces.length === 0 && cost > budget ? cutForm(unit.id, markdown, budget) : piece);
    if (unit.id !== null) blockIds.push(unit.id);
    total += cost;
  }
  const markdown = pieces.join(JOIN);
  return { markdown, nextBlockId, blockIds, chars: markdown.length };
}

/**
 * An oversized first unit: its head up to a line break that leaves room for the marker lines (or cut mid-line
 * when there is none), between a "truncated" marker and a closing line.
 */
function cutForm(id: string | null, markdown: string, budget: number): string {
  const room = Math.floor(budget - CUT_MARGIN);
  let head = "";
  if (room > 0) {
    const lineBreak = markdown.lastIndexOf("\n", room);
    head = lineBreak >= 0 ? markdown.slice(0, lineBreak) : cutText(markdown, room);
  }
  return `<!-- block:${id ?? ""} truncated -->\n${head}\n<!-- truncated -->`;
}

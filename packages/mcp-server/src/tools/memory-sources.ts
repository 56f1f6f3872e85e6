/**
 * Source arguments of the memory write tools, checked against what this client may read before the memory
 * service sees them: a memory must never point an agent's reviewer at text the agent could not open itself.
 */
import type { MemorySourceInput } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import type { Refusal, ToolContext } from "../mcp-types.js";
import { invalid, mapped, notFound } from "../tool-outcomes.js";
import { isRefusal } from "./memory-out.js";
import { Id_, isOutcome, readPage } from "./vocabulary.js";

/**
 * One flat shape serves all five kinds, so every id is optional here. Which one a kind requires is
 * checked in convertSource, where the refusal can name the missing field.
 */
export const SourceArg = z
  .object({
    kind: z.enum(["page", "block", "attachment", "url", "memory"]),
    page_id: Id_.optional(),
    block_id: Id_.optional(),
    attachment_id: Id_.optional(),
    page_no: z.int().min(1).max(100_000).optional().describe("A page of the attached file"),
    memory_id: Id_.optional(),
    url: z.url().max(2048).optional(),
    quote: z.string().min(1).max(2000).optional().describe("The exact text the memory rests on"),
    char_start: z.int().min(0).optional(),
    char_end: z.int().min(1).optional(),
  })
  .describe("Where the memory comes from: a block (best: page_id and block_id), a page, a file, a URL or another memory item");
export type SourceArg = z.infer<typeof SourceArg>;

/**
 * Leaving the argument out gives an empty list, so callers need no check for undefined. The limit
 * of 20 equals the number of sources memoryOut shows.
 */
export const SourceList = z.array(SourceArg).max(20).default([]);

type Role = "evidence" | "dispute";

/** A range only when both ends are given; one end alone reads as no range. */
const rangeOf = (s: SourceArg) => (s.char_start !== undefined && s.char_end !== undefined ? { charStart: s.char_start, charEnd: s.char_end } : {});
/**
 * Leaves the key out entirely when there is no quote, so spreading the result does not add an
 * undefined field.
 */
const quoteOf = (s: SourceArg) => (s.quote === undefined ? {} : { quote: s.quote });

/**
 * Keyed by the same names as the kinds, so each case below picks its own message.
 */
export const SOURCE_NEEDS = {
  block: "A block source needs block_id (and page_id)",
  page: "A page source needs page_id",
  attachment: "A file source needs attachment_id",
  url: "A url source needs url",
  memory: "A memory source needs memory_id",
} as const;

/**
 * Each kind first checks that its required field is present. Kinds that point at stored content
 * then read the target through tc.ctx, so a failed read becomes the answer; only after that is the
 * service's input built. The role comes from the calling code, not from the agent's arguments.
 */
export function convertSource(tc: ToolContext, s: SourceArg, role: Role): MemorySourceInput | Refusal {
  switch (s.kind) {
    case "block": {
      if (s.block_id === undefined) return invalid(SOURCE_NEEDS.block);
      const found = tc.deps.agents.reads.block(tc.ctx, s.block_id as Id);
      if (!found.ok) return mapped(found.error);
      // A block that exists but lies on another page is answered as not found: with the block on
      // page P1 and page_id P2, no source is made.
      if (s.page_id !== undefined && found.value.pageId !== s.page_id) return notFound();
      // The page id comes from the block just read, so it is filled in even when the agent gave
      // only block_id.
      return { kind: "block", role, targetId: s.block_id, targetPageId: found.value.pageId, ...quoteOf(s), ...rangeOf(s) };
    }
    case "page": {
      if (s.page_id === undefined) return invalid(SOURCE_NEEDS.page);
      // Read only to learn whether this client can open the page; the page itself is not used.
      const page = readPage(tc, s.page_id as Id);
      if (isOutcome(page)) return page;
      return { kind: "page", role, targetId: s.page_id, ...quoteOf(s), ...rangeOf(s) };
    }
    case "attachment": {
      if (s.attachment_id === undefined) return invalid(SOURCE_NEEDS.attachment);
      // The text is fetched as an access check and then dropped; only the ids, page number and
      // quote go into the source.
      const text = tc.deps.agents.reads.attachmentText(tc.ctx, s.attachment_id as Id);
      if (!text.ok) return mapped(text.error);
      return {
        kind: "attachment",
        role,
        targetId: s.attachment_id,
        ...(s.page_id === undefined ? {} : { targetPageId: s.page_id }),
        ...(s.page_no === undefined ? {} : { pageNo: s.page_no }),
        ...quoteOf(s),
      } as MemorySourceInput;
    }
    // A URL has no stored target to read, so its form and length, checked by SourceArg, are the
    // only conditions here.
    case "url":
      if (s.url === undefined) return invalid(SOURCE_NEEDS.url);
      return { kind: "url", role, url: s.url, ...quoteOf(s) } as MemorySourceInput;
    case "memory": {
      if (s.memory_id === undefined) return invalid(SOURCE_NEEDS.memory);
      const item = tc.deps.memory.get(tc.ctx, s.memory_id as Id);
      if (!item.ok) return mapped(item.error);
      // Only the role and the id are carried over; a quote or range belongs to the other kinds.
      return { kind: "memory", role, targetId: s.memory_id } as MemorySourceInput;
    }
  }
}

/** In order; the first failure answers and nothing is written. */
export function convertSources(tc: ToolContext, sources: readonly SourceArg[], role: Role): MemorySourceInput[] | Refusal {
  const out: MemorySourceInput[] = [];
  for (const s of sources) {
    const converted = convertSource(tc, s, role);
    // Returning at once drops what was collected so far, so callers get either every source
    // converted or a refusal, not a partial list.
    if (isRefusal(converted)) return converted;
    out.push(converted);
  }
  // Holds one entry per argument in the same order, duplicates included; an empty argument list
  // gives an empty array, not a refusal.
  return out;
}

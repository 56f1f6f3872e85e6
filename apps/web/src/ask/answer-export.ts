/** An answer written back out as Markdown with citation links: for the clipboard and for a new page. */
import type { AskSourceDto } from "@tessivar/contracts";
import { noteHref } from "@tessivar/schema";
import { groupCitations, isCitationLikeText } from "./answer-citations";
import { type InlineNode, splitBlocks } from "./answer-markdown";
import type { ViewCitation } from "./ask-turn-model";

/**
 * Brackets and backslashes are what could end or break a link label, so a title like "a]b" becomes
 * "a\]b".
 */
export const escapeLinkText = (text: string): string => text.replace(/[[\]\\]/gu, (ch) => `\\${ch}`);

/**
 * Empty parts are dropped before joining, so a source with an empty path and no headings gives "",
 * and its line then ends without a dash.
 */
const sourcePlace = (source: AskSourceDto): string => [source.path, ...source.headingPath].filter((part) => part !== "").join(" › ");

/** Ranges of the model's own numbered links, outside code blocks, widened over "[" right before them. */
export function citationLikeLinks(text: string): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = [];
  const visit = (nodes: readonly InlineNode[]) => {
    for (const node of nodes) {
      if (node.kind === "link") {
        const first = node.children[0];
        const last = node.children[node.children.length - 1];
        // A link without a label has no children; the empty string used for it is not
        // citation-like, so such a link is not recorded.
        const inner = first === undefined ? "" : text.slice(first.start, last!.end);
        if (isCitationLikeText(inner)) {
          let start = node.start;
          // In "[[1]](note:x)" the parser starts the link at offset 1, since a label may not hold
          // "[". Stepping back makes the range 0 to 13, so the outer bracket gets escaped as well.
          while (start > 0 && text[start - 1] === "[") start--;
          ranges.push({ start, end: node.end });
          continue;
        }
        visit(node.children);
      } else if (node.kind === "strong" || node.kind === "em") visit(node.children);
    }
  };
  for (const block of splitBlocks(text)) {
    if (block.kind === "code") continue;
    const lines = "items" in block ? block.items.flatMap((item) => item.lines) : block.lines;
    for (const line of lines) visit(line.nodes);
  }
  return ranges;
}

/**
 * Copies from `from` up to `to`, putting a backslash before brackets and parentheses inside the
 * half-open ranges; those outside, such as in an ordinary link, stay as they are.
 */
function escapeLinkLike(text: string, from: number, to: number, ranges: readonly { start: number; end: number }[]): string {
  let out = "";
  for (let i = from; i < to; i++) {
    const ch = text[i]!;
    out += "[]()".includes(ch) && ranges.some((r) => i >= r.start && i < r.end) ? `\\${ch}` : ch;
  }
  return out;
}

export function answerToMarkdown(text: string, citations: readonly ViewCitation[], sources: readonly AskSourceDto[]): string {
  const ranges = citationLikeLinks(text);
  const groups = groupCitations(citations);
  let out = "";
  let at = 0;
  for (const group of groups) {
    // Keeps `at` from moving backwards or past the text: with ten characters, a group ending at 12
    // is placed at 10. Groups sharing an end copy nothing between them.
    const end = Math.min(Math.max(group.end, at), text.length);
    out += escapeLinkLike(text, at, end, ranges);
    at = end;
    // The first citation that still has a page gives the link; if the whole group is removed or
    // has no page, the bare number is written.
    const target = group.citations.find((c) => c.status !== "removed" && c.pageId !== null);
    out += target === undefined ? ` [${group.n}]` : ` [[${group.n}]](${noteHref(target.pageId!, target.blockId)})`;
  }
  out += escapeLinkLike(text, at, text.length, ranges);
  const answer = out.trim();
  // With citations, the cited numbers are listed once each in ascending order; without them, the
  // given sources are listed in their own order.
  const numbers = groups.length > 0 ? [...new Set(groups.map((g) => g.n))].sort((a, b) => a - b) : sources.map((s) => s.n);
  const lines: string[] = [];
  for (const n of numbers) {
    const source = sources.find((s) => s.n === n);
    if (source === undefined) continue;
    const place = sourcePlace(source);
    const title = escapeLinkText(source.title === "" ? "Untitled" : source.title);
    lines.push(`${n}. [${title}](${noteHref(source.pageId, source.blockIds[0] ?? null)})${place === "" ? "" : ` — ${place}`}`);
  }
  return lines.length === 0 ? answer : `${answer}\n\nSources\n\n${lines.join("\n")}`;
}

const TITLE_MAX = 200;

/** A saved answer: its title (the file is named after it) and the page's Markdown. */
export function answerPageMarkdown(
  question: string,
  text: string,
  citations: readonly ViewCitation[],
  sources: readonly AskSourceDto[],
  providerLabel: string,
  time: Date,
): { title: string; markdown: string } {
  const collapsed = question.replace(/\s+/gu, " ").trim().slice(0, TITLE_MAX);
  const title = collapsed === "" ? "Answer" : collapsed;
  const body = answerToMarkdown(text, citations, sources).replace("\n\nSources\n\n", "\n\n## Sources\n\n");
  // Leading hashes go from the heading only, so the returned title keeps them.
  const heading = title.replace(/^#+\s*/u, "");
  // ISO strings are in UTC, so the day can differ from the reader's local date.
  const date = time.toISOString().slice(0, 10);
  return { title, markdown: `# ${heading}\n\n> Asked ${date} · ${providerLabel}\n\n${body}\n` };
}

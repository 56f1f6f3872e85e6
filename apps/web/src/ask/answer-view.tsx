/**
 * An answer rendered from its Markdown subset as React text nodes, never as markup: each cited range followed
 * by its numbered chip, uncited text muted, images never loaded, links only to allowed targets.
 */
import type { AskSourceDto } from "@tessivar/contracts";
import { parseNoteHref } from "@tessivar/schema";
import type { ReactNode } from "react";
import { navigate } from "../router";
import { type CitationGroup, citationCuts, classifyHref, groupCitations, isCitationLikeText, isCovered, splitAtCuts } from "./answer-citations";
import { type AnswerBlock, type BlockLine, type InlineNode, splitBlocks, unescapeMarkdown } from "./answer-markdown";
import type { ViewCitation } from "./ask-turn-model";
import { CitationChip } from "./citation-chip";

export interface AnswerViewProps {
  readonly text: string;
  readonly citations: readonly ViewCitation[];
  readonly sources: readonly AskSourceDto[];
  /**
   * Turns on the muted style for text that no citation covers.
   */
  readonly markUncited: boolean;
  readonly onRecheck?: () => void;
}

/**
 * Opens web links in a new tab that gets neither a handle on this page nor a referrer.
 */
const WEB_LINK = { target: "_blank", rel: "noopener noreferrer nofollow", referrerPolicy: "no-referrer" } as const;

/** One render pass: the chips still due, emitted in order as the text passes their ends. */
class Renderer {
  /**
   * Sorted by end offset and emptied from the front as chips are emitted, so a renderer serves one
   * pass only. groupCitations builds a new array, which leaves the citations prop untouched.
   */
  readonly #pending: CitationGroup[];
  /**
   * Counts up in walk order, so the same text gives the same keys on every render.
   */
  #key = 0;

  constructor(
    readonly text: string,
    readonly citations: readonly ViewCitation[],
    readonly cuts: readonly number[],
    readonly sources: readonly AskSourceDto[],
    readonly markUncited: boolean,
    readonly onRecheck: (() => void) | undefined,
  ) {
    this.#pending = groupCitations(citations);
  }

  key(): string {
    return `k${this.#key++}`;
  }

  /**
   * Because the groups are sorted by end, checking the front one is enough. Each group is removed
   * as it is emitted, so repeated calls with the same offset add no duplicate chips.
   */
  chipsDue(by: number): ReactNode[] {
    const due: ReactNode[] = [];
    while (this.#pending.length > 0 && this.#pending[0]!.end <= by) {
      const group = this.#pending.shift()!;
      const source = this.sources.find((s) => s.n === group.n) ?? null;
      // Number and end identify a group, which makes the key unique. A missing source or an empty
      // title shows as "Untitled", and `onRecheck` is left out when it is undefined.
      due.push(
        <CitationChip key={`chip-${group.n}-${group.end}`} group={group} source={source} title={source?.title || "Untitled"} {...(this.onRecheck === undefined ? {} : { onRecheck: this.onRecheck })} />,
      );
    }
    return due;
  }

  get pendingCount(): number {
    return this.#pending.length;
  }

  nodes(nodes: readonly InlineNode[], chips: boolean): ReactNode[] {
    const out: ReactNode[] = [];
    for (const node of nodes) {
      out.push(...this.node(node, chips));
      // Catches citations that end inside a node's delimiters, in inline code or in a link, where
      // no chip was emitted on the way.
      if (chips) out.push(...this.chipsDue(node.end));
    }
    return out;
  }

  node(node: InlineNode, chips: boolean): ReactNode[] {
    switch (node.kind) {
      case "text": {
        const out: ReactNode[] = [];
        // The cuts are the starts and ends of all citations, so a citation covers a piece fully or
        // not at all. Text 0 to 20 with a citation from 5 to 12 gives 0–5, 5–12 and 12–20; the
        // middle piece is not muted and the chip follows it.
        for (const piece of splitAtCuts(node.start, node.end, this.cuts)) {
          const shown = unescapeMarkdown(this.text.slice(piece.start, piece.end));
          // Whitespace alone is not muted.
          const muted = this.markUncited && shown.trim() !== "" && !isCovered(piece, this.citations);
          out.push(
            muted ? (
              <span key={this.key()} className="vq-answer-uncited" data-uncited="">
                {shown}
              </span>
            ) : (
              <span key={this.key()}>{shown}</span>
            ),
          );
          if (chips) out.push(...this.chipsDue(piece.end));
        }
        return out;
      }
      case "strong":
        return [<strong key={this.key()}>{this.nodes(node.children, chips)}</strong>];
      case "em":
        return [<em key={this.key()}>{this.nodes(node.children, chips)}</em>];
      case "code":
        return [<code key={this.key()}>{this.text.slice(node.contentStart, node.contentEnd)}</code>];
      case "image": {
        // The image itself is not requested; its alt text stands in, linked only when the target
        // is a web address.
        const label = `[${node.alt.trim() === "" ? "external image" : `external image: ${node.alt}`}]`;
        return [
          classifyHref(node.href) === "web" ? (
            <a key={this.key()} href={node.href} title={node.href} {...WEB_LINK}>
              {label}
            </a>
          ) : (
            <span key={this.key()}>{label}</span>
          ),
        ];
      }
      case "link": {
        // Chips are held back inside a link so that they do not land within the anchor; the caller
        // emits them once the link has ended.
        const children = this.nodes(node.children, false);
        const first = node.children[0];
        const inner = first === undefined ? "" : unescapeMarkdown(this.text.slice(first.start, node.children[node.children.length - 1]!.end));
        const kind = classifyHref(node.href);
        // A link labelled just "3" is the model's own marker, so its label stays as text without a
        // link, as it does for an unsafe target.
        if (kind === "unsafe" || isCitationLikeText(inner)) return [<span key={this.key()}>{children}</span>];
        if (kind === "note") {
          const target = parseNoteHref(node.href);
          if (target === null) return [<span key={this.key()}>{children}</span>];
          // Page 7 with block x gives /p/7#b-x; without a block there is no fragment.
          const address = `/p/${target.pageId}${target.blockId === null ? "" : `#b-${target.blockId}`}`;
          return [
            <a
              key={this.key()}
              href={address}
              onClick={(event) => {
                // Stops the browser from loading the address, so the router handles the move
                // instead.
                event.preventDefault();
                navigate({ name: "page", pageId: target.pageId, blockId: target.blockId });
              }}
            >
              {children}
            </a>,
          ];
        }
        return [
          <a key={this.key()} href={node.href} title={node.href} {...WEB_LINK}>
            {children}
          </a>,
        ];
      }
    }
  }

  lines(lines: readonly BlockLine[]): ReactNode[] {
    const out: ReactNode[] = [];
    lines.forEach((line, index) => {
      // Line feeds belong to no node, so a space keeps the words of neighbouring lines apart.
      if (index > 0) out.push(" ");
      out.push(...this.nodes(line.nodes, true));
    });
    return out;
  }

  block(block: AnswerBlock): ReactNode {
    const key = this.key();
    switch (block.kind) {
      case "p":
        return <p key={key}>{this.lines(block.lines)}</p>;
      case "h":
        // Headings are styled paragraphs, with the level kept as a data attribute rather than as a
        // heading element.
        return (
          <p key={key} className="vq-answer-heading" data-level={block.level}>
            <strong>{this.lines(block.lines)}</strong>
          </p>
        );
      case "quote":
        return <blockquote key={key}>{this.lines(block.lines)}</blockquote>;
      case "ul":
      case "ol": {
        const items = block.items.map((item) => <li key={this.key()}>{this.lines(item.lines)}</li>);
        return block.kind === "ul" ? <ul key={key}>{items}</ul> : <ol key={key}>{items}</ol>;
      }
      case "code":
        return (
          <pre key={key}>
            <code>{this.text.slice(block.contentStart, block.contentEnd)}</code>
          </pre>
        );
    }
  }
}

/**
 * Walks the blocks in text order, which the renderer needs because it emits chips as offsets pass.
 * A fresh renderer is made for every render, since the previous one has used up its groups.
 */
export function AnswerView({ text, citations, sources, markUncited, onRecheck }: AnswerViewProps) {
  const renderer = new Renderer(text, citations, citationCuts(citations), sources, markUncited, onRecheck);
  const out: ReactNode[] = [];
  for (const block of splitBlocks(text)) {
    out.push(renderer.block(block));
    // Picks up citations that end in a code block, which emits no chips itself, and sets them in a
    // paragraph of their own below it.
    const late = renderer.chipsDue(block.end);
    if (late.length > 0) out.push(<p key={renderer.key()}>{late}</p>);
  }
  // Ends beyond the last block still get their chips here, so no group is lost.
  if (renderer.pendingCount > 0) out.push(<p key={renderer.key()}>{renderer.chipsDue(Number.POSITIVE_INFINITY)}</p>);
  return <div className="vq-answer">{out}</div>;
}

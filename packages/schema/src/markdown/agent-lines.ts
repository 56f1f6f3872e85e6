// The line scanner of agent Markdown: block markers and ::: containers are found line by line, before any
// Markdown is parsed, so that every marker and container refusal is known for the whole input first.
import { isId } from "@tessivar/domain";
import { isSafeHref } from "../links.js";
import { SEMANTIC_NODES, type SemanticKind } from "../schema/semantic-kinds.js";
import { REFUSALS, refuse } from "./agent-refusals.js";

/** Ordinary Markdown lines; `start` is the 0-based index of the first one in the input. */
export interface Run {
  readonly kind: "run";
  readonly start: number;
  readonly lines: string[];
}

/** A semantic container; `start` is its opening line, `lines` those between the opening and the closing line. */
export interface Container {
  readonly kind: "container";
  readonly start: number;
  readonly sem: SemanticKind;
  readonly url: string | null;
  readonly lines: string[];
}

export type Piece = Run | Container;

/** The input after one marker line up to the next, or before the first marker (then `id` is null). */
export interface Segment {
  readonly id: string | null;
  /** The 0-based index of the marker line; -1 before the first marker. */
  readonly markerLine: number;
  readonly pieces: Piece[];
}

interface Fence {
  readonly char: string;
  readonly length: number;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`+|~+)\s*$/;
const MARKER_LIKE = /^<!--\s*block\s*:/i;
const MARKER = /^<!-- block:(.*) -->$/;
const CONTAINER_CLOSE = /^:::\s*$/;
// The kind, then optionally spaces or tabs and the link. Another whitespace character after the kind makes the
// line ordinary content.
const CONTAINER_OPEN = /^:::(\S*)(?:[ \t]+([\s\S]*))?$/;

function opensFence(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  if (!match) return null;
  const run = match[1]!;
  if (run[0] === "`" && match[2]!.includes("`")) return null;
  return { char: run[0]!, length: run.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_CLOSE.exec(line);
  return match !== null && match[1]![0] === fence.char && match[1]!.length >= fence.length;
}

/** Splits the lines into segments and pieces; refuses bad markers and containers at their lines. */
export function segments(lines: readonly string[]): Segment[] {
  const scanner = new LineScanner();
  lines.forEach((line, index) => scanner.line(line, index));
  return scanner.end();
}

class LineScanner {
  private readonly seen = new Set<string>();
  private segment: Segment = { id: null, markerLine: -1, pieces: [] };
  private readonly segments: Segment[] = [this.segment];
  private fence: Fence | null = null;
  private container: Container | null = null;
  private run: Run | null = null;

  line(line: string, index: number): void {
    const lineNo = index + 1;
    if (this.fence) {
      if (closesFence(line, this.fence)) this.fence = null;
      this.append(line, index);
      return;
    }
    const fence = opensFence(line);
    if (fence) {
      this.fence = fence;
      this.append(line, index);
      return;
    }
    const trimmed = line.trimEnd();
    if (MARKER_LIKE.test(trimmed)) {
      const id = MARKER.exec(trimmed)?.[1];
      if (id === undefined || !isId(id)) refuse(lineNo, REFUSALS.marker);
      if (this.container) refuse(lineNo, REFUSALS.markerInContainer);
      if (this.seen.has(id)) refuse(lineNo, REFUSALS.markerTwice);
      this.seen.add(id);
      this.segment = { id, markerLine: index, pieces: [] };
      this.segments.push(this.segment);
      this.run = null;
      return;
    }
    if (this.container) {
      if (CONTAINER_CLOSE.test(line)) this.container = null;
      else if (line.startsWith(":::")) refuse(lineNo, REFUSALS.nested);
      else this.container.lines.push(line);
      return;
    }
    const match = line.startsWith(":::") ? CONTAINER_OPEN.exec(line) : null;
    if (match) {
      this.container = openContainer(match[1]!, match[2]?.replace(/[ \t]+$/, "") || null, index);
      this.segment.pieces.push(this.container);
      this.run = null;
      return;
    }
    this.append(line, index);
  }

  end(): Segment[] {
    if (this.container) refuse(this.container.start + 1, REFUSALS.unclosed);
    return this.segments;
  }

  /** Adds a line to the open container, else to the current run, starting one when none is open. */
  private append(line: string, index: number): void {
    if (this.container) {
      this.container.lines.push(line);
      return;
    }
    if (!this.run) {
      this.run = { kind: "run", start: index, lines: [] };
      this.segment.pieces.push(this.run);
    }
    this.run.lines.push(line);
  }
}

function openContainer(kind: string, url: string | null, index: number): Container {
  const line = index + 1;
  if (!(SEMANTIC_NODES as readonly string[]).includes(kind)) refuse(line, REFUSALS.unknownContainer(kind));
  if (url !== null && kind !== "source") refuse(line, REFUSALS.linkOnSource);
  if (url !== null && !isSafeHref(url)) refuse(line, REFUSALS.link);
  return { kind: "container", start: index, sem: kind as SemanticKind, url, lines: [] };
}

import { MAX_LATEX } from "@tessivar/schema";
import { Fragment, type Node, type NodeType, type Schema, Slice } from "@tiptap/pm/model";

/** One planned replacement of a document range. */
export interface LatexChange {
  readonly from: number;
  readonly to: number;
  readonly nodes: readonly Node[];
}

/** The replacements of a page conversion, highest position first, and the number of equations they make. */
export interface LatexPlan {
  readonly changes: readonly LatexChange[];
  readonly count: number;
}

const INLINE_SPAN = /\\\(([\s\S]*?)\\\)|\\\[([\s\S]*?)\\\]/g;
const DISPLAY = /^\s*(?:\\\[([\s\S]+)\\\]|\$\$([\s\S]+)\$\$)\s*$/;
const OPENERS: Readonly<Record<string, string>> = { "\\[": "\\]", $$: "$$" };

// An equation longer than the document allows would make the page unsavable; such LaTeX stays text.
const fits = (latex: string): boolean => latex !== "" && latex.length <= MAX_LATEX;

/** The text node split into text pieces (with its marks) and inline equations; the node itself when none is found. */
export function inlineLatexToMath(node: Node, schema: Schema): Node[] {
  const math = schema.nodes["mathInline"];
  const text = node.text ?? "";
  if (math === undefined || !node.isText || !text.includes("\\")) return [node];
  const pieces: Node[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_SPAN)) {
    const latex = (match[1] ?? match[2] ?? "").trim();
    if (!fits(latex)) continue;
    if (match.index > last) pieces.push(schema.text(text.slice(last, match.index), node.marks));
    pieces.push(math.create({ latex }));
    last = match.index + match[0].length;
  }
  if (pieces.length === 0) return [node];
  if (last < text.length) pieces.push(schema.text(text.slice(last), node.marks));
  return pieces;
}

/** The text of a paragraph made only of text nodes; null for anything else. */
export function plainParagraphText(node: Node): string | null {
  if (node.type.name !== "paragraph") return null;
  let text = "";
  for (let i = 0; i < node.childCount; i++) {
    const child = node.child(i);
    if (!child.isText) return null;
    text += child.text;
  }
  return text;
}

/** The LaTeX of a paragraph that is wholly one display equation (hard breaks read as line breaks), else null. */
export function displayLatexOf(node: Node): string | null {
  if (node.type.name !== "paragraph" || node.childCount === 0) return null;
  let text = "";
  for (let i = 0; i < node.childCount; i++) {
    const child = node.child(i);
    if (child.isText) text += child.text;
    else if (child.type.name === "hardBreak") text += "\n";
    else return null;
  }
  const match = DISPLAY.exec(text);
  if (match === null) return null;
  const latex = (match[1] ?? match[2] ?? "").trim();
  return fits(latex) ? latex : null;
}

interface Run {
  readonly end: number;
  readonly lines: readonly string[];
  readonly latex: string;
}

/**
 * A display equation written over several paragraphs: an opener paragraph ("\[" or "$$"), plain paragraphs, and
 * the first later one that ends with the closer. None when the run is broken or holds no LaTeX.
 */
function runFrom(nodes: readonly Node[], start: number): Run | null {
  const closer = OPENERS[plainParagraphText(nodes[start]!)?.trim() ?? ""];
  if (closer === undefined) return null;
  for (let end = start + 1; end < nodes.length; end++) {
    const text = plainParagraphText(nodes[end]!);
    if (text === null) return null;
    const trimmed = text.trimEnd();
    if (!trimmed.endsWith(closer)) continue;
    const lines = nodes.slice(start + 1, end).map((node) => plainParagraphText(node)!);
    lines.push(trimmed.slice(0, trimmed.length - closer.length));
    const latex = lines.join("\n").trim();
    return fits(latex) ? { end, lines, latex } : null;
  }
  return null;
}

function linesParagraph(opener: Node, lines: readonly string[]): Node {
  const { schema } = opener.type;
  const opening = plainParagraphText(opener)!.trim();
  const texts = [opening, ...lines, OPENERS[opening]!];
  const content: Node[] = [];
  texts.forEach((text, index) => {
    if (index > 0) content.push(schema.nodes["hardBreak"]!.create());
    if (text !== "") content.push(schema.text(text));
  });
  return opener.type.create(opener.attrs, content);
}

/** The siblings with every display equation written over several paragraphs joined into one paragraph. */
export function joinDisplayMathParagraphs(nodes: readonly Node[]): Node[] {
  const out: Node[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const run = runFrom(nodes, i);
    if (run === null) {
      out.push(nodes[i]!);
      continue;
    }
    out.push(linesParagraph(nodes[i]!, run.lines));
    i = run.end;
  }
  return out;
}

/** An equation where a display equation cannot stand (a callout, a list item's first line): a paragraph with it inline. */
function inlineEquationParagraph(schema: Schema, attrs: Node["attrs"] | null, latex: string): Node {
  return schema.nodes["paragraph"]!.create(attrs, schema.nodes["mathInline"]!.create({ latex }));
}

/** Whether a content expression takes a display equation first or right after a first paragraph. */
function admitsBlockNearStart(parent: NodeType, mathBlock: NodeType): boolean {
  const start = parent.contentMatch;
  return start.matchType(mathBlock) !== null || start.matchType(parent.schema.nodes["paragraph"]!)?.matchType(mathBlock) != null;
}

function convertFragment(fragment: Fragment, schema: Schema, parent: NodeType | null): Fragment {
  const mathBlock = schema.nodes["mathBlock"];
  const nodes: Node[] = [];
  fragment.forEach((node) => nodes.push(node));
  const converted: Node[] = [];
  const made: number[] = [];
  for (const node of joinDisplayMathParagraphs(nodes)) {
    const latex = mathBlock === undefined ? null : displayLatexOf(node);
    if (latex !== null) {
      made.push(converted.length);
      converted.push(mathBlock!.create({ latex }));
    } else if (node.isText) {
      converted.push(...inlineLatexToMath(node, schema));
    } else if (node.isLeaf || node.type.spec.code === true) {
      converted.push(node);
    } else {
      converted.push(node.copy(convertFragment(node.content, schema, node.type)));
    }
  }
  if (made.length > 0 && parent !== null) {
    const stands = parent.validContent(Fragment.from(converted)) || (parent === schema.topNodeType && admitsBlockNearStart(parent, mathBlock!));
    if (!stands) for (const index of made) converted[index] = inlineEquationParagraph(schema, null, converted[index]!.attrs["latex"] as string);
  }
  return Fragment.from(converted);
}

/**
 * LaTeX in pasted content turned into equations at every level. `target` is the node type that takes the slice's
 * top level, where that is known: a display equation that it cannot hold becomes an inline one.
 */
export function convertLatexInSlice(slice: Slice, schema: Schema, target: NodeType | null = null): Slice {
  const mathBlock = schema.nodes["mathBlock"];
  let content = convertFragment(slice.content, schema, null);
  if (target !== null && mathBlock !== undefined && !admitsBlockNearStart(target, mathBlock)) {
    const nodes: Node[] = [];
    content.forEach((node) => nodes.push(node.type === mathBlock ? inlineEquationParagraph(schema, null, node.attrs["latex"] as string) : node));
    content = Fragment.from(nodes);
  }
  if (content.eq(slice.content)) return slice;
  // A side that became an equation block can no longer be open.
  const max = Slice.maxOpen(content);
  return new Slice(content, Math.min(slice.openStart, max.openStart), Math.min(slice.openEnd, max.openEnd));
}

/** Plans the conversion of every LaTeX of a page, in one walk; nothing inside code blocks is touched. */
export function convertLatexInDocument(doc: Node, schema: Schema): LatexPlan {
  const mathBlock = schema.nodes["mathBlock"];
  const changes: LatexChange[] = [];
  let count = 0;

  const equationFor = (parent: Node, fromIndex: number, toIndex: number, attrs: Node["attrs"], latex: string): Node =>
    mathBlock !== undefined && parent.canReplaceWith(fromIndex, toIndex, mathBlock)
      ? mathBlock.create({ id: attrs["id"] ?? null, latex })
      : inlineEquationParagraph(schema, attrs, latex);

  const visit = (parent: Node, contentStart: number): void => {
    const children: Node[] = [];
    const starts: number[] = [];
    parent.forEach((child, offset) => {
      children.push(child);
      starts.push(contentStart + offset);
    });
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      const pos = starts[i]!;
      const run = runFrom(children, i);
      if (run !== null) {
        const closing = children[run.end]!;
        changes.push({ from: pos, to: starts[run.end]! + closing.nodeSize, nodes: [equationFor(parent, i, run.end + 1, child.attrs, run.latex)] });
        count++;
        i = run.end;
        continue;
      }
      if (child.isTextblock) {
        if (child.type.spec.code === true) continue;
        const latex = displayLatexOf(child);
        if (latex !== null) {
          changes.push({ from: pos, to: pos + child.nodeSize, nodes: [equationFor(parent, i, i + 1, child.attrs, latex)] });
          count++;
          continue;
        }
        child.forEach((inline, offset) => {
          if (!inline.isText) return;
          const pieces = inlineLatexToMath(inline, schema);
          if (pieces.length === 1 && pieces[0] === inline) return;
          const from = pos + 1 + offset;
          changes.push({ from, to: from + inline.nodeSize, nodes: pieces });
          count += pieces.filter((piece) => piece.type.name === "mathInline").length;
        });
      } else if (!child.isLeaf) {
        visit(child, pos + 1);
      }
    }
  };

  visit(doc, 0);
  changes.sort((a, b) => b.from - a.from);
  return { changes, count };
}

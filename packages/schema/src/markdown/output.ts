// The output of a Markdown writer: the framework's serializer state, driven so that its cost stays linear in the
// length of what it writes, and the position where a line of the current block starts.
import { MarkdownSerializerState, type MarkdownSerializer } from "prosemirror-markdown";
import type { Node } from "prosemirror-model";

/** The serializer's writers, as every Markdown writer hands them over. */
export type NodeWriters = ConstructorParameters<typeof MarkdownSerializer>[0];
export type MarkWriters = ConstructorParameters<typeof MarkdownSerializer>[1];
export type NodeWriter = NodeWriters[string];

/**
 * What the writers use of the pinned serializer's state beyond its typed surface: the output so far, the prefix of
 * the current block's lines, and the closing of the previous block.
 */
interface StateInternals {
  out: string;
  delim: string;
  closed: Node | null;
  inTightList: boolean;
  flushClose(size?: number): void;
}

type StateConstructor = new (
  nodes: MarkdownSerializer["nodes"],
  marks: MarkdownSerializer["marks"],
  options: MarkdownSerializer["options"],
) => MarkdownSerializerState;

export const internals = (state: MarkdownSerializerState): StateInternals => state as unknown as StateInternals;

/** Per call: the output set aside so far, where the current line's content starts, and how text is escaped. */
export interface WriteContext {
  /** Output moved out of the state, in order. */
  readonly done: string[];
  doneLength: number;
  /** Position of the start of the current line's content, after its prefix; -1 when it is not known to start one. */
  lineStart: number;
  /** Markdown export: every "$" of the current block is escaped. */
  dollars: boolean;
  /** A closing delimiter after punctuation was just written: a word character must not follow it bare. */
  referenceNext: boolean;
  /** Where the last bold delimiter ends. */
  boldEnd: number;
  /** The delimiters of the open italic runs, innermost last. */
  readonly italics: string[];
}

const contexts = new WeakMap<MarkdownSerializerState, WriteContext>();

export function writeContext(state: MarkdownSerializerState): WriteContext {
  let context = contexts.get(state);
  if (!context) {
    context = { done: [], doneLength: 0, lineStart: -1, dollars: false, referenceNext: false, boldEnd: -1, italics: [] };
    contexts.set(state, context);
  }
  return context;
}

// The serializer reads the last characters of its output string before most writes, and each such read of a string
// built by appends copies all of it: on a long page, time in the square of its length. Moving all but the end of the
// output aside after every node keeps what is copied short.
const KEEP = 64;
const LIMIT = 2048;

function setAside(state: MarkdownSerializerState): void {
  const s = internals(state);
  if (s.out.length <= LIMIT) return;
  const context = writeContext(state);
  const cut = s.out.length - KEEP;
  context.done.push(s.out.slice(0, cut));
  context.doneLength += cut;
  s.out = s.out.slice(cut);
}

/** The writers, each followed by setting the output aside. */
export function compacting(writers: NodeWriters): NodeWriters {
  const out: NodeWriters = {};
  for (const [name, write] of Object.entries(writers)) {
    out[name] = (state, node, parent, index) => {
      write(state, node, parent, index);
      setAside(state);
    };
  }
  return out;
}

/** Writes the content of `node` as blocks, with a state of its own, and gives the whole output. */
export function serialize(serializer: MarkdownSerializer, node: Node): string {
  const Constructor = MarkdownSerializerState as unknown as StateConstructor;
  const state = new Constructor(serializer.nodes, serializer.marks, { ...serializer.options });
  state.renderContent(node);
  const { done } = writeContext(state);
  return done.length === 0 ? internals(state).out : done.join("") + internals(state).out;
}

/** The output position: what was set aside and what the state holds. */
export function position(state: MarkdownSerializerState): number {
  return writeContext(state).doneLength + internals(state).out.length;
}

/** The current line's content starts here; call with its prefix written. */
export function markLineStart(state: MarkdownSerializerState): void {
  writeContext(state).lineStart = position(state);
}

/** The next line's content starts after the prefix that the next write puts, following a line break just written. */
export function markNextLineStart(state: MarkdownSerializerState): void {
  writeContext(state).lineStart = position(state) + internals(state).delim.length;
}

export function markMidLine(state: MarkdownSerializerState): void {
  writeContext(state).lineStart = -1;
}

/** Whether the output stands at the start of a line's content; call after `state.write()`. */
export function atLineStart(state: MarkdownSerializerState): boolean {
  return position(state) === writeContext(state).lineStart;
}

/**
 * Writes text as it stands, each line after the current prefix, and marks where a line that follows a final line
 * break starts.
 */
export function writeLines(state: MarkdownSerializerState, text: string): void {
  const s = internals(state);
  for (let from = 0; ; ) {
    const lineBreak = text.indexOf("\n", from);
    state.write();
    if (lineBreak < 0) {
      s.out += text.slice(from);
      break;
    }
    s.out += text.slice(from, lineBreak + 1);
    setAside(state);
    from = lineBreak + 1;
    if (from === text.length) {
      state.write();
      markLineStart(state);
      break;
    }
  }
}

/**
 * Writes a list with its items on consecutive lines. Each item's continuation lines are indented by the width of
 * its own marker, which is where a reader expects the item's content to continue, or by `indent` when given.
 */
export function renderTightList(
  state: MarkdownSerializerState,
  list: Node,
  marker: (index: number) => string,
  indent?: number,
): void {
  const s = internals(state);
  if (s.closed && s.closed.type === list.type) s.flushClose(3);
  else if (s.inTightList) s.flushClose(1);
  const wasTight = s.inTightList;
  s.inTightList = true;
  list.forEach((item, _, i) => {
    if (i > 0) s.flushClose(1);
    const first = marker(i);
    state.wrapBlock(" ".repeat(indent ?? first.length), first, list, () => renderItem(state, item, list, i));
  });
  s.inTightList = wasTight;
}

/**
 * An item whose first block is not a paragraph holds an empty paragraph before it (the reader adds one the same
 * way). That paragraph writes nothing, so the block goes on the marker's line: after a blank line the item would
 * end and the block fall out of the list.
 */
function renderItem(state: MarkdownSerializerState, item: Node, list: Node, index: number): void {
  const lead = item.firstChild;
  const next = item.maybeChild(1);
  if (lead === null || lead.type.name !== "paragraph" || lead.content.size > 0 || next === null || next.type.name === "paragraph") {
    state.render(item, list, index);
    return;
  }
  // "- ---" is one rule of its own to a reader, not an item holding one; no bullet joins "___" into a rule.
  if (next.type.name === "horizontalRule") {
    state.write("___");
    state.closeBlock(next);
  }
  for (let i = next.type.name === "horizontalRule" ? 2 : 1; i < item.childCount; i++) state.render(item.child(i), item, i);
}
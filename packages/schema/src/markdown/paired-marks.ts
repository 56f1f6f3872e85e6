// "==text==" for highlight and "++text++" for underline, which agent Markdown reads and plain Markdown does not.
import type { MarkdownIt, StateInline } from "markdown-it";

const BACKSLASH = 0x5c;
const BACKTICK = 0x60;

const isWhitespace = (code: number): boolean => /\s/.test(String.fromCharCode(code));

/** Adds the inline rules "highlight" and "underline", tried before emphasis. */
export function pairedMarks(md: MarkdownIt): void {
  md.inline.ruler.before("emphasis", "highlight", pairedMark("highlight", "mark", 0x3d));
  md.inline.ruler.before("emphasis", "underline", pairedMark("underline", "u", 0x2b));
}

/**
 * Start positions from which a search for a closing pair ran to the end of the inline content in vain, per state
 * and per end of content. A later search that reaches one of them would walk the same path, so it fails at once:
 * a line of many unclosed pairs stays linear.
 */
export type DeadEnds = WeakMap<Pick<StateInline, "src" | "posMax">, Map<number, Set<number>>>;

function pairedMark(name: string, tag: string, marker: number) {
  const deadEnds: DeadEnds = new WeakMap();
  return (state: StateInline, silent: boolean): boolean => {
    const { src, pos } = state;
    const max = state.posMax;
    if (src.charCodeAt(pos) !== marker || src.charCodeAt(pos + 1) !== marker || pos + 2 >= max) return false;
    const first = src.charCodeAt(pos + 2);
    if (first === marker || isWhitespace(first)) return false;
    const close = findClose(state, pos + 2, marker, deadEnds);
    if (close < 0) return false;
    if (!silent) {
      const markup = String.fromCharCode(marker, marker);
      state.push(`${name}_open`, tag, 1).markup = markup;
      state.pos = pos + 2;
      state.posMax = close;
      state.md.inline.tokenize(state);
      state.push(`${name}_close`, tag, -1).markup = markup;
      state.posMax = max;
    }
    state.pos = close + 2;
    return true;
  };
}

/**
 * The first pair of markers after `from` whose preceding character is not whitespace, skipping the character after
 * a backslash and everything from a backtick to the next one; -1 when there is none.
 */
export function findClose(
  state: Pick<StateInline, "src" | "posMax">,
  from: number,
  marker: number,
  deadEnds: DeadEnds,
): number {
  const { src } = state;
  const max = state.posMax;
  let byEnd = deadEnds.get(state);
  if (!byEnd) deadEnds.set(state, (byEnd = new Map()));
  let dead = byEnd.get(max);
  if (!dead) byEnd.set(max, (dead = new Set()));
  const walked: number[] = [];
  let i = from;
  while (i < max && !dead.has(i)) {
    walked.push(i);
    const code = src.charCodeAt(i);
    if (code === BACKSLASH) {
      i += 2;
    } else if (code === BACKTICK) {
      const next = src.indexOf("`", i + 1);
      if (next === -1 || next >= max) break;
      i = next + 1;
    } else if (code === marker && i + 1 < max && src.charCodeAt(i + 1) === marker && !isWhitespace(src.charCodeAt(i - 1))) {
      return i;
    } else {
      i++;
    }
  }
  for (const position of walked) dead.add(position);
  return -1;
}

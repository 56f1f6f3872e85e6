import { Extension } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, type DecorationSet } from "@tiptap/pm/view";
import { textblockDecorations } from "./textblock-decorations";

/**
 * The run, in characters, from which a block loses its kerning. Chromium reshapes a kerned run line by line when
 * nothing in it lets a line end, so laying it out grows with the square of its length: a run of 5,000 repeated
 * letters costs 50 ms, one of 100,000 several seconds. Below this it costs a few milliseconds and keeps its kerning.
 */
export const UNBROKEN_RUN_CHARS = 1_000;

/** The class of a block holding such a run; its style sheet turns kerning off. */
export const UNBROKEN_RUN_CLASS = "vq-unbroken-run";

/**
 * Whether the character lets a line end beside it: white space that breaks, and the ideographic scripts, which break
 * between any two characters. Punctuation and hyphens do not count: repeated, they never let a line end.
 */
function breaksLine(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x1680) return false;
  return (
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200b && code !== 0x2007) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x205f ||
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/** Whether the text block holds `limit` characters in a row with nowhere for a line to end; inline nodes end a run. */
export function holdsUnbrokenRun(block: Node, limit = UNBROKEN_RUN_CHARS): boolean {
  if (block.content.size < limit) return false;
  let run = 0;
  let found = false;
  block.forEach((child) => {
    if (found) return;
    const text = child.text;
    if (text === undefined) {
      run = 0;
      return;
    }
    for (let i = 0; i < text.length; i++) {
      if (breaksLine(text.charCodeAt(i))) run = 0;
      else if (++run >= limit) {
        found = true;
        return;
      }
    }
  });
  return found;
}

export const unbrokenRunsKey = new PluginKey<DecorationSet>("vqUnbrokenRuns");

/** Marks every text block holding an unbroken run, so that it lays out in milliseconds rather than seconds. */
export const VqUnbrokenRuns = Extension.create({
  name: "vqUnbrokenRuns",
  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: unbrokenRunsKey,
        state: textblockDecorations((block, pos) => (holdsUnbrokenRun(block) ? [Decoration.node(pos, pos + block.nodeSize, { class: UNBROKEN_RUN_CLASS })] : [])),
        props: {
          decorations: (state) => unbrokenRunsKey.getState(state),
        },
      }),
    ];
  },
});

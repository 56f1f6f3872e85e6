// The memory markers of a page of 2,000 paragraphs, every tenth cited by a memory, while someone types at its
// end: the decorations after one keystroke's transaction, updated from the edit's own span, beside a walk of the
// whole page (what every transaction cost before).
import { newId } from "@tessivar/domain";
import { parseDoc } from "@tessivar/schema";
import { EditorState } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { memoryDecorations, updatedMemoryDecorations } from "../apps/web/src/editor/memory/memory-marks.js";
import { measureInTurns, report } from "./_report.js";

const BLOCKS = 2_000;
const RUNS = 200;

export async function run(): Promise<void> {
  const ids = Array.from({ length: BLOCKS }, () => newId());
  const content = ids.map((id, i) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text: `Block ${i + 1} of the long page.` }] }));
  const parsed = parseDoc({ type: "doc", content } as never);
  if (!parsed.ok) throw new Error(parsed.message);
  const counts = new Map(ids.filter((_, i) => i % 10 === 0).map((id) => [id, 2] as const));
  const promoted = new Map();
  const state = EditorState.create({ doc: parsed.doc });
  const before = memoryDecorations(state.doc, counts, promoted);
  const tr = state.tr.insertText("x", state.doc.content.size - 1);
  const shown = (set: DecorationSet) => JSON.stringify(set.find().map((d) => [d.from, (d.spec as { key: string }).key]));
  const same = (a: DecorationSet, b: DecorationSet) => shown(a) === shown(b);
  if (!same(updatedMemoryDecorations(tr, before, counts, promoted), memoryDecorations(tr.doc, counts, promoted))) throw new Error("the update differs from a whole walk");
  const [ours, whole] = measureInTurns(RUNS, [() => void updatedMemoryDecorations(tr, before, counts, promoted), () => void memoryDecorations(tr.doc, counts, promoted)]);
  console.log(`page: ${BLOCKS} paragraphs, ${counts.size} cited; one key typed at the end`);
  report("memory markers after a keystroke, median", ours!, whole!, "ms", "whole-page walk");
}

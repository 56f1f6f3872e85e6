// A page conversion of LaTeX to equations on a page of 2,000 blocks holding 500 equations (250 whole-paragraph
// display equations, 250 inline spans): planning and applying it in one transaction, beside a bare walk that reads
// every text block's text and applies the same, precomputed replacements.
import { schema } from "@tessivar/schema";
import { Fragment, Node, Slice } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import { convertLatexInDocument } from "../apps/web/src/editor/math/latex-conversion.js";
import { measure, report } from "./_report.js";

const BLOCKS = 2_000;
const RUNS = 15;

function page(): Node {
  const blocks = Array.from({ length: BLOCKS }, (_, i) => {
    const text = i % 8 === 0 ? `\\[ \\sum_{k=0}^{${i}} k^2 \\]` : i % 8 === 4 ? `Where \\(x_{${i}}\\) is the ${i}th term.` : `Plain line ${i} with some words in it.`;
    return { type: "paragraph", attrs: { id: null }, content: [{ type: "text", text }] };
  });
  return Node.fromJSON(schema, { type: "doc", content: blocks });
}

export async function run(): Promise<void> {
  const state = EditorState.create({ schema, doc: page() });
  const plan = convertLatexInDocument(state.doc, schema);
  if (plan.count !== 500) throw new Error(`expected 500 equations, planned ${plan.count}`);
  let steps = 0;
  const ours = measure(RUNS, () => {
    const fresh = convertLatexInDocument(state.doc, schema);
    const tr = state.tr;
    for (const change of fresh.changes) tr.replaceWith(change.from, change.to, change.nodes);
    state.apply(tr);
    steps = tr.steps.length;
  });
  let sink = 0;
  const bare = measure(RUNS, () => {
    state.doc.descendants((node) => {
      if (node.isTextblock) sink += node.textContent.includes("\\") ? 1 : 0;
      return !node.isTextblock;
    });
    const tr = state.tr;
    for (const change of plan.changes) tr.replace(change.from, change.to, new Slice(Fragment.from(change.nodes as Node[]), 0, 0));
    state.apply(tr);
  });
  console.log(`${BLOCKS} blocks, ${plan.count} equations: ${steps} steps in one transaction (sink ${sink})`);
  report("page conversion, median ms", ours.median, bare.median, "ms", "bare walk + same replacements");
}

// A test-only page that applies reordered fused frames to 50 search rows under a resting pointer, and renders the
// same rows afresh into a plain list, timing each from the update to the finished layout. Built apart from the app;
// never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "../search/search-screen.css";
import type { SemanticHit } from "@tessivar/contracts";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { emptyMergeState } from "../results/merge-stable-list";
import { engagedRow, mergeAnchor, mergeResultRows, type ResultRows, rowNumberFromElement } from "../search/result-rows";
import { SearchHitRow } from "../search/search-hit-rows";
import { SearchResultsList } from "../search/search-results-list";

/**
 * Puts a function on `window` that a driving script calls with the lexical rows, a series of fused
 * orders and the row the pointer rests on. For each order it shows the lexical list, merges the
 * fused rows around the pointed row and times that update, then times a first render of the same
 * merged rows in a plain list. The page must hold elements with the ids `root` and `plain`.
 * Renders are flushed synchronously, so the clock covers them.
 */
declare global {
  interface Window {
    /** Per-frame milliseconds for the anchored merge and for the fresh plain render, in order. */
    vqMergeFrames(lexical: readonly SemanticHit[], fused: readonly (readonly SemanticHit[])[], anchorRow: number): { merged: number[]; plain: number[]; kept: boolean };
  }
}

const KEY = "smart\u0000quillwort\u0000";
const noop = () => undefined;
const path = () => "Field notes › Surveys";

function renderList(root: Root, rows: ResultRows): void {
  root.render(
    <SearchResultsList
      rows={rows.rows}
      files={[]}
      memory={[]}
      smart
      selected={0}
      keyboard={false}
      loading={false}
      current
      settled
      pathOf={path}
      onOpen={noop}
      onHover={noop}
      onLeave={noop}
    />,
  );
}

function renderPlain(root: Root, rows: readonly SemanticHit[]): void {
  root.render(
    <ol className="vq-search-results">
      {rows.map((hit, i) => (
        <SearchHitRow key={hit.pageId} i={i} hit={hit} smart selected={i === 0} path={path()} onOpen={noop} onHover={noop} />
      ))}
    </ol>,
  );
}

/**
 * Reading `offsetHeight` forces the browser to finish pending layout, which brings that cost
 * inside the measured time.
 */
const layout = () => void document.body.offsetHeight;

window.vqMergeFrames = (lexical, frames, anchorRow) => {
  const root = createRoot(document.getElementById("root")!);
  const plainHost = document.getElementById("plain")!;
  const times = { merged: [] as number[], plain: [] as number[], kept: true };
  for (const fused of frames) {
    // Every frame starts again from an empty merge state and the lexical order, so its result does
    // not depend on the frames before it.
    const shown = mergeResultRows(emptyMergeState(), KEY, lexical, mergeAnchor(-1, 0));
    flushSync(() => renderList(root, shown));
    layout();
    // The row's middle is measured before the clock starts. It has to lie inside the viewport,
    // since `elementFromPoint` finds nothing outside it.
    const box = document.getElementById(`vq-hit-${anchorRow}`)!.getBoundingClientRect();
    const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };

    const start = performance.now();
    // Finding the row under the pointer is part of the timed work, as it decides the merge's
    // anchor.
    const under = rowNumberFromElement(document.elementFromPoint(point.x, point.y));
    const merged = mergeResultRows(shown, KEY, fused, mergeAnchor(engagedRow(-1, false, 0, under), shown.rows.length));
    flushSync(() => renderList(root, merged));
    layout();
    times.merged.push(performance.now() - start);
    // Once false this stays false. With `anchorRow` 3, rows 0 to 3 must show the same pages as the
    // lexical list, in the same order.
    times.kept &&= merged.rows.slice(0, anchorRow + 1).every((r, i) => r.pageId === lexical[i]!.pageId);

    // A new root each time makes React mount all the rows instead of updating old ones. Creating
    // it and unmounting it fall outside the timing, and the unmount frees the host for the next
    // frame's root.
    const plain = createRoot(plainHost);
    const plainStart = performance.now();
    flushSync(() => renderPlain(plain, merged.rows));
    layout();
    times.plain.push(performance.now() - plainStart);
    plain.unmount();
  }
  root.unmount();
  return times;
};

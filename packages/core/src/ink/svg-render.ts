// A drawing's SVG as pieces read one at a time: the decoded strokes and the document are never held whole, so a
// drawing near its stroke limit renders in bounded memory and the caller can free the thread between pieces.
import type { Db } from "@tessivar/db";
import { type Id, fail } from "@tessivar/domain";
import { type InkTheme, type ShapeParams, type StrokeData, inkPalette, svgPieces } from "@tessivar/ink";
import { type DrawingRow, STROKE_COLUMNS, type StrokeRow, parseShape } from "./rows.js";
import type { SvgPlan } from "./svg-plan.js";
import { decodeOrFail, limitsOf } from "./stroke-decode.js";
import type { SvgCache } from "./svg-cache.js";

/** A render whose text stays under this is kept in the cache whole; a larger one is written anew each time. */
export const SVG_CACHED_CHARS = 4 * 1024 * 1024;

export interface SvgRender {
  /** Names the state the picture shows (drawing, revision, theme, height and alt text); the same key, the same text. */
  readonly key: string;
  /** The document in order, about one stroke a piece; reading them does the work, and every reading writes it anew. */
  readonly pieces: Iterable<string>;
}

/** The cache key of a render: every input of the picture, so a key names one text for good. */
export const svgKey = (row: DrawingRow, rev: number, theme: InkTheme, alt: string): string =>
  [row.id, rev, theme, row.height, alt].join(":");

/** The render of the strokes `plan` names, lazily: each stroke's row is read when its piece is written. */
export function svgRender(db: Db, cache: SvgCache, row: DrawingRow, plan: SvgPlan, key: string, theme: InkTheme, alt: string): SvgRender {
  const rowOf = (id: Id): StrokeRow =>
    db.get<StrokeRow>(`SELECT ${STROKE_COLUMNS} FROM stroke WHERE id = $id`, { id }) ?? fail("NOT_FOUND", "Drawing not found", { id: row.id });
  const limits = limitsOf(row);
  const flip = row.space === "pdf";
  const stroke = (s: StrokeRow): StrokeData => {
    const decoded = decodeOrFail(s.points, limits, s.id).points;
    return {
      id: s.id,
      z: s.z,
      tool: s.tool,
      color: s.color,
      width: s.width,
      opacity: s.opacity,
      // PDF user space is y up and SVG y down; a flipped shape is drawn from its points.
      points: flip ? decoded.map((p) => ({ ...p, y: row.height - p.y })) : decoded,
      shape: flip ? null : (parseShape(s.shape) as ShapeParams | null),
    };
  };
  const source = {
    width: row.width,
    height: row.height,
    alt,
    count: plan.ids.length,
    paintOrder: plan.paintOrder,
    stroke: (i: number) => stroke(rowOf(plan.ids[i]!)),
  };
  function* pieces(): Generator<string, void, undefined> {
    let kept: string[] | null = [];
    let chars = 0;
    for (const piece of svgPieces(source, { palette: inkPalette(theme), theme })) {
      if (kept !== null) {
        chars += piece.length;
        if (chars > SVG_CACHED_CHARS) kept = null;
        else kept.push(piece);
      }
      yield piece;
    }
    if (kept !== null) cache.set(key, kept.join(""));
  }
  return { key, pieces: { [Symbol.iterator]: pieces } };
}

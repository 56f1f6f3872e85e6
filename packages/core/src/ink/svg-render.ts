// A drawing's SVG as pieces read one at a time: the decoded strokes and the document are never held whole, so a
// drawing near its stroke limit renders in bounded memory and the caller can free the thread between pieces.
import type { Db } from "@tessivar/db";
import { type Id, fail } from "@tessivar/domain";
import { type InkTheme, type ShapeParams, type StrokeData, svgPieces } from "@tessivar/ink";
import { inkPalette } from "@tessivar/ui/tokens";
import { type DrawingRow, STROKE_COLUMNS, STROKE_VISIBLE_AT, type StrokeRow, parseShape } from "./rows.js";
import { decodeOrFail, limitsOf } from "./stroke-decode.js";
import type { SvgCache } from "./svg-cache.js";

/**
 * The most stroke points one picture draws. Each point gives some 50 characters of path data and payload, so past
 * this the document runs to gigabytes, more than any viewer draws or a string can hold.
 */
export const MAX_SVG_POINTS = 10_000_000;
/** A render whose text stays under this is kept in the cache whole; a larger one is written anew each time. */
export const SVG_CACHED_CHARS = 4 * 1024 * 1024;

export interface SvgRender {
  /** Names the state the picture shows (drawing, revision, theme, height and alt text); the same key, the same text. */
  readonly key: string;
  /** The document in order, about one stroke a piece; reading them does the work. */
  readonly pieces: Iterable<string>;
}

const pointsAt = (db: Db, drawingId: Id, rev: number): number =>
  db.get<{ n: number | null }>(`SELECT sum(point_count) AS n FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT}`, {
    drawingId,
    rev,
  })?.n ?? 0;

/** Refuses a drawing too large for any picture before reading a stroke; otherwise the render, lazily. */
export function svgRender(db: Db, cache: SvgCache, row: DrawingRow, rev: number, theme: InkTheme, alt: string): SvgRender {
  const key = [row.id, rev, theme, row.height, alt].join(":");
  const hit = cache.get(key);
  if (hit !== undefined) return { key, pieces: [hit] };
  const points = pointsAt(db, row.id, rev);
  if (points > MAX_SVG_POINTS) {
    fail("INVARIANT", "This drawing is too large to render as a picture", { points, limit: MAX_SVG_POINTS });
  }
  // Only the keys of the paint order up front; each stroke's points are read when its piece is written.
  const keys = db.all<Pick<StrokeRow, "id" | "z" | "tool">>(
    `SELECT id, z, tool FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT} ORDER BY z, id`,
    { drawingId: row.id, rev },
  );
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
  const source = { width: row.width, height: row.height, alt, keys, stroke: (i: number) => stroke(rowOf(keys[i]!.id)) };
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

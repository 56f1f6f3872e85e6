/**
 * One unit too large for the budget, read in pieces: each piece between marker lines the agent Markdown reader
 * refuses, so a partial block can never be written back as if it were whole.
 */

/** What the budget keeps free for the head and closing marker lines. */
const MARKER_ROOM = 120;
export const CLOSING_MARKER = "<!-- truncated -->";

export interface CharPiece {
  readonly text: string;
  /** Where the next piece starts, or null when this one reached the unit's end. */
  readonly nextOffset: number | null;
}

export function headMarker(blockId: string, start: number): string {
  return start === 0 ? `<!-- block:${blockId} truncated -->` : `<!-- block:${blockId} truncated, from character ${start} -->`;
}

/** The piece of `text` from `offset` within `budget` characters, preferring to stop just after a line break. */
export function charPiece(blockId: string, text: string, offset: number, budget: number): CharPiece {
  const room = Math.max(1, budget - MARKER_ROOM);
  const start = Math.min(Math.max(0, offset), text.length);
  let stop = Math.min(start + room, text.length);
  if (stop < text.length) {
    const lineBreak = text.lastIndexOf("\n", stop - 1);
    if (lineBreak >= 0 && lineBreak > start + room / 2) stop = lineBreak + 1;
  }
  const rest = stop < text.length;
  const body = `${headMarker(blockId, start)}\n${text.slice(start, stop)}${rest ? `\n${CLOSING_MARKER}` : ""}`;
  return { text: body, nextOffset: rest ? stop : null };
}

/**
 * The unit's own text inside a rendering of the page from that unit: after its marker line, up to the blank
 * line before the next emitted marker.
 */
export function unitText(rendered: string, blockId: string, nextBlockId: string | null): string {
  const head = `<!-- block:${blockId} -->\n`;
  const from = rendered.startsWith(head) ? head.length : 0;
  if (nextBlockId === null) return rendered.slice(from);
  const next = rendered.indexOf(`\n\n<!-- block:${nextBlockId} -->`, from);
  return next < 0 ? rendered.slice(from) : rendered.slice(from, next);
}

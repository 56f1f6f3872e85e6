/**
 * Test helper: an ink codec for the export's tests, standing in for the ink subsystem's. Its point blob is plain
 * little-endian float32 x, y pairs, so tests can write strokes whose points and box they know.
 */
import type { InkTool } from "@tessivar/contracts";
import { fail, type Id } from "@tessivar/domain";
import type { InkCodec, InkLimits, StrokeBox } from "../export/export-seams.js";

const PALETTE = new Set(["ink-black", "ink-blue", "hl-yellow"]);

/** The blob of the given points. */
export function floatPoints(...points: readonly [number, number][]): Uint8Array {
  const bytes = new Uint8Array(points.length * 8);
  const view = new DataView(bytes.buffer);
  points.forEach(([x, y], i) => {
    view.setFloat32(i * 8, x, true);
    view.setFloat32(i * 8 + 4, y, true);
  });
  return bytes;
}

export class FloatInkCodec implements InkCodec {
  /** The drawings whose strokes changed, in call order. */
  readonly changed: Id[] = [];

  validColor(color: string): boolean {
    return PALETTE.has(color) || /^#[0-9a-f]{6}$/.test(color);
  }

  measure(
    points: Uint8Array,
    limits: InkLimits,
    stroke: { readonly id: Id; readonly tool: InkTool; readonly width: number },
  ): { pointCount: number; box: StrokeBox } {
    if (points.length === 0 || points.length % 8 !== 0) {
      fail("VALIDATION", "A stroke's points are invalid", { strokeId: stroke.id, reason: "not float pairs" });
    }
    const view = new DataView(points.buffer, points.byteOffset, points.byteLength);
    const pad = stroke.width / 2;
    let box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (let at = 0; at < points.length; at += 8) {
      const x = view.getFloat32(at, true);
      const y = view.getFloat32(at + 4, true);
      if (x < 0 || x > limits.width || y < 0 || y > limits.maxY) {
        fail("VALIDATION", "A stroke's points are invalid", { strokeId: stroke.id, reason: "out of bounds" });
      }
      box = { x0: Math.min(box.x0, x - pad), y0: Math.min(box.y0, y - pad), x1: Math.max(box.x1, x + pad), y1: Math.max(box.y1, y + pad) };
    }
    return { pointCount: points.length / 8, box };
  }

  strokesChanged(drawingId: Id): void {
    this.changed.push(drawingId);
  }
}

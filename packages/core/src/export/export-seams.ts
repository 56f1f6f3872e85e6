// What the export takes from subsystems that join the build later. Each is optional: while one is missing, the
// export writes its section empty and the import brings nothing into it, or refuses what it cannot write.
import type { InkTool, MemoryData } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** Agent memory's own reading and writing of the bundle's memory section. */
export interface MemorySection {
  /** Records the application version for the handle; memory's standalone export reads it back. */
  rememberAppVersion(db: Db, version: string): void;
  /** The workspace's whole memory, in memory's deterministic order. */
  read(db: Db, workspaceId: Id): MemoryData;
  /** Removes the workspace's memory: its full-text rows, items, do-not-remember entries, sessions and projects. */
  deleteWorkspace(db: Db, workspaceId: Id): void;
  /**
   * Writes a bundle's section into a new workspace inside the caller's transaction, adopting the bundle's
   * suppression key and merging nothing; raises memory's own `VALIDATION` failures. Answers the items created.
   */
  write(db: Db, workspaceId: Id, data: MemoryData, at: string): { readonly created: number };
}

/** How far a drawing's points may reach: x up to its width, y up to `maxY`. */
export interface InkLimits {
  readonly width: number;
  readonly maxY: number;
}

export interface StrokeBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** What the ink subsystem knows of strokes that the tables alone do not tell. */
export interface InkCodec {
  /** Whether a stroke colour is a name of the ink palette or a "#" colour. */
  validColor(color: string): boolean;
  /**
   * Decodes a stroke's point blob under the limits, raising the codec's `VALIDATION` failures ("A stroke is too
   * large", "A stroke's points are invalid"), and measures it: the number of points and their box as drawn.
   */
  measure(
    points: Uint8Array,
    limits: InkLimits,
    stroke: { readonly id: Id; readonly tool: InkTool; readonly width: number },
  ): { readonly pointCount: number; readonly box: StrokeBox };
  /** Queues handwriting recognition for a drawing whose strokes changed. */
  strokesChanged(drawingId: Id): void;
}

/**
 * Ask's retention: the time before which an unpinned thread has expired, for the database as it stands at `now`
 * (ms); null when nothing expires. What retention hides is not exported, whether or not a prune has run yet.
 */
export type AskExpiry = (db: Db, now: number) => string | null;

/** The unit every ink writer hands over: one batch of ops for one drawing, and what the core answers. */
import type { InkOp as WireInkOp } from "@tessivar/contracts";
import type { StrokeData } from "@tessivar/ink";

/** An op as the client holds it: an added stroke keeps its decoded points until the request is built. */
export type InkOp =
  | { readonly op: "add"; readonly stroke: StrokeData }
  | Extract<WireInkOp, { op: "erase" }>
  | Extract<WireInkOp, { op: "derive" }>;

export type InkTarget =
  | { readonly kind: "block"; readonly pageId: string }
  | { readonly kind: "image"; readonly pageId: string }
  | { readonly kind: "pdf"; readonly attachmentId: string; readonly pdfPage: number };

export interface InkBatch {
  readonly drawingId: string;
  readonly clientBatchId: string;
  readonly ops: readonly InkOp[];
  /** Carried by the first batch of a drawing that does not exist yet. */
  readonly create?: { readonly target: InkTarget; readonly width: number; readonly height: number };
}

export interface InkAck {
  readonly rev: number;
  /** Strokes added plus strokes erased. */
  readonly applied: number;
  readonly height: number;
}

export interface InkSink {
  submit(batch: InkBatch): Promise<InkAck>;
  /** Settles once the drawing's queue (every queue without an id) has drained; never rejects. */
  flush(drawingId?: string): Promise<void>;
  /** Batches of the drawing not yet acknowledged, queued or in flight. */
  pending(drawingId: string): number;
}

export interface InkCommand {
  readonly label: string;
  readonly ops: readonly InkOp[];
}

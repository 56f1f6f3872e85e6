/** Test helper: a stand-in for the CRDT service that notes what the content write path asks of it. */
import type { DocJsonSchema } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { ContentCrdt, Ctx, ReadOnlyReason } from "../context.js";

export interface WriteDocCall {
  readonly ctx: Ctx;
  readonly pageId: Id;
  readonly doc: DocJsonSchema;
}

export class RecordingCrdt implements ContentCrdt {
  /** Pages that have a CRDT document; a written page has one afterwards, as on a device that keeps them. */
  readonly pages = new Set<Id>();
  readonly writes: WriteDocCall[] = [];
  /** Thrown by the next `writeDoc`, as a refusal of the CRDT side would be. */
  refusal: Error | null = null;
  /** Pages that this device must not change, and why. */
  readonly readOnlyPages = new Map<Id, ReadOnlyReason>();

  has(pageId: Id): boolean {
    return this.pages.has(pageId);
  }

  writeDoc(ctx: Ctx, pageId: Id, doc: DocJsonSchema): Uint8Array {
    if (this.refusal !== null) throw this.refusal;
    this.writes.push({ ctx, pageId, doc });
    this.pages.add(pageId);
    return new Uint8Array([0, 0]);
  }

  readOnly(pageId: Id): ReadOnlyReason | null {
    return this.readOnlyPages.get(pageId) ?? null;
  }
}

import type { BulkReq, MemoryItemDto } from "@tessivar/contracts";

/** A bulk request over these items, each with the version the person saw. */
export function bulkOf(action: BulkReq["action"], items: readonly Pick<MemoryItemDto, "id" | "version">[], extra: Partial<Pick<BulkReq, "scope">> = {}): BulkReq {
  return { action, target: { ids: items.map((item) => ({ id: item.id, expectedVersion: item.version })) }, ...extra };
}

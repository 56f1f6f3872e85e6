import type { MemoryType } from "@tessivar/domain";

/** A value the editor reads now and is told of when it changes. */
export interface Observable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

/** A stretch of one block's plain text that a memory quotes; offsets count characters, `end` exclusive. */
export interface QuoteRange {
  readonly blockId: string;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
}

export interface MemoryCitingItem {
  readonly id: string;
  readonly type: MemoryType;
  readonly title: string;
  /** Where the memory came from, as one line. */
  readonly label: string;
}

export type PromotedInfo = { readonly state: "linked"; readonly title: string; readonly provenance: string } | { readonly state: "forgotten" } | { readonly state: "unknown" };

/** What the editor asks of the memory screens: counts of citing memories per block, and capture. */
export interface EditorMemoryService {
  readonly markers: Observable<ReadonlyMap<string, number>>;
  itemsForBlock(blockId: string): Promise<readonly MemoryCitingItem[]>;
  openItem(memoryId: string): void;
  promotedInfo(memoryId: string): Promise<PromotedInfo>;
  captureBlock(blockId: string, options?: { readonly type: MemoryType }): void;
  captureSelection(ranges: readonly QuoteRange[]): void;
}

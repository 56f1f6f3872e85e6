import type { DocJsonSchema } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { ContentCrdt, CoreEnv, Ctx, ReadOnlyReason } from "../context.js";

export type { ReadOnlyReason } from "../context.js";

/** The tag of the CRDT transaction that made an update; listeners and clients compare these texts. */
export const CRDT_ORIGIN = {
  /** This device's editor, through the collaboration channel. */
  editor: "editor",
  /** Another device, through sync. */
  remote: "remote",
  /** The core's block-id repair and the corrective update after normalisation. */
  normalize: "core-normalize",
  /** A non-editor writer: agent block operations, import, restore, capture, memory promotion. */
  writer: "core-writer",
  /** The one-time conversion of an existing page. */
  convert: "core-convert",
  /** A document-schema upgrade written back as an update. */
  migrate: "core-migrate",
} as const;

export type CrdtOrigin = (typeof CRDT_ORIGIN)[keyof typeof CRDT_ORIGIN];

const ORIGINS: ReadonlySet<unknown> = new Set<CrdtOrigin>(Object.values(CRDT_ORIGIN));

/** Whether a CRDT transaction's origin is one of ours; the library hands back whatever a transaction was given. */
export function isCrdtOrigin(origin: unknown): origin is CrdtOrigin {
  return ORIGINS.has(origin);
}

/**
 * The update with no insertions and no deletions. Shared: hand callers a copy (`slice()`), since a typed array
 * cannot be frozen and listeners are told updates apart by object identity.
 */
export const EMPTY_UPDATE: Uint8Array = Uint8Array.of(0, 0);

/** The state vector of a peer that holds nothing of the document. Shared like `EMPTY_UPDATE`. */
export const EMPTY_STATE_VECTOR: Uint8Array = Uint8Array.of(0);

/** Largest single update accepted. */
export const MAX_UPDATE_BYTES = 16 * 1024 * 1024;
/** A body is due for a snapshot after more saved updates than this… */
export const SNAPSHOT_UPDATES = 100;
/** …or after more saved update bytes than this. */
export const SNAPSHOT_BYTES = 256 * 1024;
/** Pages converted per transaction by `convertAll`, so each write lock stays short. */
export const CONVERT_BATCH = 25;
/** `app_meta` key whose presence means this device edits page bodies through CRDT documents. */
export const CRDT_ACTIVE_KEY = "crdt.active";

/** What one applied update did to the page. */
export interface ApplyDocResult {
  /** The content revision after the commit; unchanged when nothing stored changed; 0 without content. */
  readonly revision: number;
  /**
   * The core's own updates made while committing (block-id repair, normalisation, schema upgrade), merged into
   * one; already stored. The editor applies it to its copy and sync pushes it. Null when there were none.
   */
  readonly corrective: Uint8Array | null;
  readonly readOnly: ReadOnlyReason | null;
  /** Hashes of blobs the new stored document names and the previous one did not, ascending. */
  readonly newBlobRefs: readonly string[];
}

export interface ConversionFailure {
  readonly pageId: Id;
  readonly message: string;
}

export interface ConversionReport {
  readonly converted: number;
  /** Pages that already had a CRDT document. */
  readonly skipped: number;
  /** Pages that stay unconverted, never half-converted. */
  readonly failed: readonly ConversionFailure[];
}

/** Progress of `convertAll`, reported once before the first batch and after each committed one. */
export type ConversionProgress = (done: number, total: number) => void;

/** Called once for every committed update of one page, with the very byte-string object that was applied. */
export type DocListener = (update: Uint8Array, origin: CrdtOrigin) => void;

/** Who sent a page body from another device, as its sync entry's header says. */
export interface RemoteSender {
  readonly deviceId: string;
  /** The sender's claim of the lowest schema version needed to read the body. */
  readonly minSchema: number;
}

/** A body holding state the sync server lacks. */
export interface UnpushedBody {
  readonly pageId: Id;
  /** What the server lacks: the whole state when never pushed, else the difference, deletions included. */
  readonly update: Uint8Array;
  /** The stored state vector when read; pass exactly this to `markPushed` once the server accepted `update`. */
  readonly sv: Uint8Array;
  readonly minSchema: number;
}

export interface CrdtDeps {
  /**
   * The current environment, asked afresh on every operation: a whole-workspace import rebuilds it, and the
   * service outlives that.
   */
  readonly env: () => CoreEnv;
}

/**
 * The CRDT store of page bodies, the only way anything outside this module reaches a page's CRDT document.
 * Failures are thrown `DomainFailure`s; storage faults pass through.
 */
export interface CrdtService extends ContentCrdt {
  /** True once the page has a CRDT document; from then on every change of its content passes through it. */
  has(pageId: Id): boolean;
  /** Converts every page that has content and no CRDT document, committing in batches so work can go on. */
  convertAll(onProgress?: ConversionProgress): Promise<ConversionReport>;
  /** Converts the page now unless it has a document. */
  ensure(pageId: Id): void;
  /** True when the sync server lacks part of the page body's local state. */
  hasUnpushed(pageId: Id): boolean;
  /** True while this device edits page bodies through CRDT documents. */
  isActive(): boolean;
  activate(): void;
  /** The stored full state; `NOT_FOUND` without a document. */
  encodeState(pageId: Id): Uint8Array;
  /** The update a peer holding `sv` lacks; `NOT_FOUND` without a document. */
  encodeDiff(pageId: Id, sv: Uint8Array): Uint8Array;
  /** The stored state vector, or the empty one without a document, so an asking peer sends everything. */
  stateVector(pageId: Id): Uint8Array;
  /** An update posted by this device's editor. */
  applyLocal(ctx: Ctx, pageId: Id, update: Uint8Array): ApplyDocResult;
  /** A page body from another device, inside sync's apply transaction. */
  applyRemote(pageId: Id, update: Uint8Array, sender: RemoteSender): ApplyDocResult;
  /** A non-editor writer's document as one update, merged with the core's own; the empty update when none. */
  writeDoc(ctx: Ctx, pageId: Id, doc: DocJsonSchema): Uint8Array;
  /** At most `limit` bodies with state the server lacks, in a stable order. */
  unpushed(limit: number): UnpushedBody[];
  /** Records that the server now holds `sv` of the body; `seq` is the server's sequence number. */
  markPushed(pageId: Id, sv: Uint8Array, seq: number): void;
  /** Bodies with the largest backlog since their last snapshot, at most `limit`. */
  snapshotDue(limit: number): Id[];
  markSnapshotted(pageId: Id, coveredSeq: number, seq: number): void;
  readOnly(pageId: Id): ReadOnlyReason | null;
  /** Returns the function that removes the listener. */
  subscribe(pageId: Id, listener: DocListener): () => void;
  /** Drops every CRDT document and the active mark; page content stays. */
  forgetAll(): void;
}

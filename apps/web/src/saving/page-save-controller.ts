import type { ApplyContentRes } from "@tessivar/contracts";
import { type DocJson, schema } from "@tessivar/schema";
import { ApiError } from "../api/api-error";
import { quietTimer } from "../kit/quiet-timer";
import { backoffAt, KEPT_ON_DEVICE } from "../live/collab-constants";
import { refusedForSize } from "../live/kept-copy";
import { getLivePage, isLiveAttached } from "../live/live-page-registry";
import type { SaveStatus } from "../stores";
import type { DraftStore } from "./drafts-db";
import { replaceDocumentBody } from "./save-body";

export const SAVE_IDLE_MS = 750;
export const SAVE_MAX_WAIT_MS = 5000;
export const DRAFT_BUFFER_MS = 1000;
export const SAVE_RETRY_MS: readonly number[] = [500, 1000, 2000, 5000, 10000];
/** The base revision while the page is live: no change event ever looks newer. */
export const LIVE_BASE_REVISION = Number.MAX_SAFE_INTEGER;
export const CHANGED_ELSEWHERE = "This page was changed elsewhere";

export interface SaveHooks {
  getDoc(): DocJson;
  /** The document as JSON text, when the editor can give it faster than `JSON.stringify(getDoc())`. */
  getDocText?(): string;
  onStatus(status: SaveStatus, message?: string): void;
  onSaved(result: ApplyContentRes, sent: DocJson): void;
  onConflict(conflict: { readonly serverRevision: number; readonly updatedBy: string }): void;
  /**
   * Keeps a document too large for any save of the page where the person can open it; the opener, or null when it
   * could not be kept. Once kept, the edits are dropped from the page and its drafts.
   */
  keepCopy?(doc: DocJson): Promise<(() => void) | null>;
  /** The edits went to the copy: the page can show what the core holds and take edits again. */
  onKeptAside?(open: () => void): void;
}

export interface SaveApi {
  applyContent(pageId: string, body: { baseRevision: number; ops: unknown[] }): Promise<unknown>;
  /** The same write with its body already as JSON text. */
  applyContentText?(pageId: string, body: string): Promise<unknown>;
  /** The page's stored content, to tell a retry that meets its own earlier write from a change made elsewhere. */
  content?(pageId: string): Promise<{ readonly revision: number; readonly doc: unknown }>;
}

/** Whether two documents are the same page content, whatever the order of their members. */
function sameDoc(a: unknown, b: unknown): boolean {
  try {
    return schema.nodeFromJSON(a).eq(schema.nodeFromJSON(b));
  } catch {
    return false;
  }
}

type Timer = ReturnType<typeof setTimeout>;
type TimerName = "max" | "retry" | "buffer";

/**
 * Saves a page that no live session owns as whole documents against the revision it last saw: few writes,
 * retries, a stop on a conflict or refusal, and drafts on the device while edits are unsaved.
 */
export class PageSaveController {
  readonly pageId: string;
  private base: number;
  private readonly api: SaveApi;
  private readonly hooks: SaveHooks;
  private readonly drafts: DraftStore;
  private readonly now: () => number;
  private edits = 0;
  private saved = 0;
  private inFlight: Promise<void> | null = null;
  private readonly timers: Record<TimerName, Timer | null> = { max: null, retry: null, buffer: null };
  private readonly idle = quietTimer(SAVE_IDLE_MS, () => void this.flush());
  private attempt = 0;
  private halt: "conflict" | "blocked" | null = null;
  private disposed = false;

  constructor(pageId: string, baseRevision: number, api: SaveApi, hooks: SaveHooks, drafts: DraftStore, now: () => number = Date.now) {
    this.pageId = pageId;
    this.base = baseRevision;
    this.api = api;
    this.hooks = hooks;
    this.drafts = drafts;
    this.now = now;
  }

  get baseRevision(): number {
    return this.live() ? LIVE_BASE_REVISION : this.base;
  }

  get dirty(): boolean {
    return !this.live() && this.edits !== this.saved;
  }

  markDirty(): void {
    if (this.disposed || this.live()) return;
    this.edits++;
    if (this.halt === null) this.hooks.onStatus("dirty");
    if (this.timers.buffer === null) this.arm("buffer", DRAFT_BUFFER_MS, () => this.bufferDraft());
    if (this.halt !== null) return;
    this.idle.poke();
    if (this.timers.max === null) this.arm("max", SAVE_MAX_WAIT_MS, () => void this.flush());
  }

  flush(): Promise<void> {
    if (this.live()) return getLivePage(this.pageId)?.flush() ?? Promise.resolve();
    this.idle.cancel();
    this.clear("max");
    this.clear("retry");
    if (this.halt !== null || !this.dirty) return this.inFlight ?? Promise.resolve();
    if (this.inFlight === null) {
      const write = this.save().finally(() => {
        if (this.inFlight === write) this.inFlight = null;
      });
      this.inFlight = write;
      return write;
    }
    return this.inFlight.then(() => this.flush());
  }

  /** Goes on from a server revision, writing the local document over it or dropping the local edits. */
  rebase(revision: number, options: { readonly discardLocal: boolean }): void {
    if (this.live()) return;
    this.base = revision;
    this.halt = null;
    this.attempt = 0;
    if (options.discardLocal) {
      this.saved = this.edits;
      this.hooks.onStatus("clean");
      void this.drafts.remove(this.pageId);
    } else {
      void this.flush();
    }
  }

  /** Stops saving for good. */
  block(message: string): void {
    this.halt = "blocked";
    if (this.live()) {
      getLivePage(this.pageId)?.block(message);
      return;
    }
    this.idle.cancel();
    this.clear("max");
    this.clear("retry");
    this.hooks.onStatus("blocked", message);
  }

  /**
   * The tab is going: drafts what is unsaved, then tries one last write. A closing tab's last write can be cut short,
   * and the draft buffered after an edit may not have been written yet.
   */
  leave(): Promise<void> {
    if (!this.disposed && this.dirty) {
      this.clear("buffer");
      this.writeDraft();
    }
    return this.flush();
  }

  /** The page view closes: drafts what is unsaved and tries one last write. */
  dispose(): Promise<void> {
    if (this.live()) {
      this.idle.cancel();
      for (const name of ["max", "retry", "buffer"] as const) this.clear(name);
      this.disposed = true;
      return getLivePage(this.pageId)?.flush() ?? Promise.resolve();
    }
    this.clear("buffer");
    if (this.dirty) this.writeDraft();
    const last = this.flush();
    this.disposed = true;
    return last;
  }

  private live(): boolean {
    return isLiveAttached(this.pageId);
  }

  private arm(name: TimerName, ms: number, run: () => void): void {
    this.timers[name] = setTimeout(() => {
      this.timers[name] = null;
      run();
    }, ms);
  }

  private clear(name: TimerName): void {
    const timer = this.timers[name];
    if (timer !== null) clearTimeout(timer);
    this.timers[name] = null;
  }

  private bufferDraft(): void {
    if (this.dirty) this.writeDraft();
  }

  private writeDraft(): void {
    const { pageId, base: baseRevision } = this;
    const at = this.now();
    const docText = this.hooks.getDocText?.();
    void this.drafts.put(docText === undefined ? { pageId, baseRevision, doc: this.hooks.getDoc(), at } : { pageId, baseRevision, docText, at });
  }

  private async save(): Promise<void> {
    const noted = this.edits;
    const doc = this.hooks.getDoc();
    this.hooks.onStatus("saving");
    let result: ApplyContentRes;
    try {
      result = (await this.send(doc)) as ApplyContentRes;
    } catch (failure) {
      const own = await this.ownEarlierWrite(failure, doc);
      if (own === null) {
        this.failed(failure);
        if (refusedForSize(failure)) await this.keepAside();
        return;
      }
      result = own;
    }
    this.base = result.revision;
    this.saved = noted;
    this.attempt = 0;
    this.hooks.onSaved(result, doc);
    if (this.edits !== this.saved) {
      this.hooks.onStatus("dirty");
      if (!this.disposed) this.idle.poke();
    } else {
      this.hooks.onStatus("clean");
      void this.drafts.remove(this.pageId);
    }
  }

  /**
   * A retry whose earlier try was taken though its answer was lost meets that write as the page's next revision: with
   * the same document there, it is this save's own, not a conflict.
   */
  private async ownEarlierWrite(failure: unknown, doc: DocJson): Promise<ApplyContentRes | null> {
    if (!(failure instanceof ApiError && failure.code === "CONFLICT") || this.attempt === 0 || this.api.content === undefined) return null;
    if (Number(failure.details["serverRevision"]) !== this.base + 1) return null;
    const stored = await this.api.content(this.pageId).catch(() => null);
    if (stored === null || stored.revision !== this.base + 1 || !sameDoc(stored.doc, doc)) return null;
    return { revision: stored.revision, idRemap: {}, normalized: false };
  }

  /** A document no save can carry would be refused by every later try, from this tab or a draft: it goes aside. */
  private async keepAside(): Promise<void> {
    const edits = this.edits;
    const open = (await this.hooks.keepCopy?.(this.hooks.getDoc())) ?? null;
    if (open === null) return;
    this.saved = edits;
    this.clear("buffer");
    await this.drafts.remove(this.pageId);
    this.hooks.onKeptAside?.(open);
  }

  private send(doc: DocJson): Promise<unknown> {
    const docText = this.api.applyContentText === undefined ? undefined : this.hooks.getDocText?.();
    return docText === undefined
      ? this.api.applyContent(this.pageId, { baseRevision: this.base, ops: [{ op: "replaceDocument", doc }] })
      : this.api.applyContentText!(this.pageId, replaceDocumentBody(this.base, docText));
  }

  private failed(failure: unknown): void {
    if (failure instanceof ApiError && failure.code === "CONFLICT") {
      this.halt = "conflict";
      this.hooks.onStatus("conflict", CHANGED_ELSEWHERE);
      const { serverRevision, updatedBy } = failure.details;
      const revision = Number(serverRevision ?? Number.NaN);
      this.hooks.onConflict({
        serverRevision: Number.isFinite(revision) ? revision : this.base,
        updatedBy: typeof updatedBy === "string" ? updatedBy : "",
      });
      return;
    }
    if (failure instanceof ApiError && !failure.retryable) {
      this.halt = "blocked";
      this.hooks.onStatus("blocked", failure.message);
      return;
    }
    if (this.disposed) {
      this.hooks.onStatus("error", KEPT_ON_DEVICE);
      this.writeDraft();
      return;
    }
    // Shown at once and through the whole wait, not only as the retry starts.
    this.hooks.onStatus("error", failure instanceof ApiError ? failure.message : "Not saved");
    const delay = backoffAt(SAVE_RETRY_MS, this.attempt);
    this.attempt++;
    this.arm("retry", delay, () => void this.flush());
  }
}

const saveControllers = new Map<string, PageSaveController>();

/** Registers the open page view's controller; the function it gives removes it while it is still this one. */
export function registerSaveController(controller: PageSaveController): () => void {
  saveControllers.set(controller.pageId, controller);
  return () => {
    if (saveControllers.get(controller.pageId) === controller) saveControllers.delete(controller.pageId);
  };
}

/** Waits until the page's open controller has written what it holds. */
export async function flushPageSave(pageId: string): Promise<void> {
  await saveControllers.get(pageId)?.flush();
}

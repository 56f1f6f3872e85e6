/**
 * The ink of one PDF while a viewer shows it: one drawing per page, read in ranges of pages, saved through one
 * sink, followed by revision, and undone on one timeline across every page of the file.
 */
import type { ApplyInkReq, AttachmentInkRes, DrawingDto, DrawingStateRes, StrokeDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { ApiError } from "../api/api-error.js";
import type { InkAck, InkCommand, InkSink } from "../ink/ink-batch.js";
import { InkHistory } from "../ink/ink-history.js";
import { decodeDrawingStrokes, type DrawingMeta, drawingMetaOf, type InkDelta, type InkSession, type LoadedStroke } from "../ink/ink-session.js";
import { InkBatchQueue, type InkSend } from "./ink-batch-queue.js";

/**
 * Ranges are fixed blocks of pages, 1 to 50, 51 to 100 and so on. The number is both the step
 * between range starts and the width of a read, so one range start names one request.
 */
export const INK_PAGES_PER_RANGE = 50;
/**
 * Counted in recorded steps across all drawings, not per page. Past it the oldest entries drop off
 * the timeline.
 */
export const INK_TIMELINE_LIMIT = 400;
export const SUMMARY_DELAY_MS = 600;
/** The core refuses an erase of more ids than this in one batch. */
export const MAX_ERASE_IDS = 20_000;
/**
 * Two redirects allow three requests at most for one batch.
 */
const MAX_REDIRECTS = 2;

/**
 * Answers come back as `unknown` and the store casts them to the contract types without checking
 * their shape.
 */
export interface PdfInkApi {
  attachmentInk(attachmentId: string, first: number, last: number, signal?: AbortSignal): Promise<unknown>;
  drawing(drawingId: string, options?: { sinceRev?: number; signal?: AbortSignal }): Promise<unknown>;
  applyInk(drawingId: string, body: ApplyInkReq, signal?: AbortSignal): Promise<unknown>;
}

/** The sink the store saves through; `recover` sends what closed windows left for a drawing. */
export type PdfInkSink = InkSink & {
  recover?(drawingId: string): Promise<void>;
  /** Sends closed windows' leftovers whose `create` names this file, with their `create`. */
  recoverCreated?(attachmentId: string): Promise<void>;
};

export interface PdfInkStoreOptions {
  readonly attachmentId: string;
  readonly api: PdfInkApi;
  /**
   * Returns the function that ends the subscription. Without this option no change notices arrive,
   * so the store makes no catch-up reads.
   */
  readonly onDrawingChange?: (drawingId: string, callback: () => void) => () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly saver?: (send: InkSend) => PdfInkSink;
  readonly makeId?: () => string;
}

/** What a page's surface needs of the store. */
export interface RegisteredSurface {
  readonly drawingId: string;
  readonly strokes: readonly { readonly id: string }[];
  execute(command: InkCommand): void;
  resync(): Promise<void>;
}

/**
 * A snapshot that stays the same object until the store next reports a change.
 */
export interface PdfInkState {
  readonly pagesWithInk: readonly number[];
  readonly drawings: readonly { readonly pdfPage: number; readonly id: string; readonly width: number; readonly height: number }[];
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly revs: Readonly<Record<number, { readonly id: string; readonly rev: number }>>;
  /**
   * Goes up when a range read shows that the id made up here for a page stands for a drawing the
   * core already has under another id.
   */
  readonly version: number;
}

/**
 * What a range read brought for one page. `fresh` means its strokes may still be handed to a
 * surface without asking the core again. It is cleared on first use and whenever the store learns
 * of newer ink.
 */
interface Entry {
  drawing: DrawingDto;
  strokes: StrokeDto[];
  fresh: boolean;
}

/**
 * Pages count from 1, and anything lower is treated as page 1. Page 50 gives floor(49 / 50) * 50 +
 * 1 = 1, and page 51 gives 51.
 */
export const rangeStart = (page: number): number => Math.floor((Math.max(1, page) - 1) / INK_PAGES_PER_RANGE) * INK_PAGES_PER_RANGE + 1;

/** Range starts covering `last` pages, nearest to `page` first; equal distances keep ascending order. */
export function rangeOrder(page: number, last: number): number[] {
  const starts: number[] = [];
  // Distance is taken to the first page of a range. For page 60 of 120 the starts 1, 51 and 101
  // lie 59, 9 and 41 away, so the order is 51, 101, 1.
  for (let s = 1; s <= Math.max(1, last); s += INK_PAGES_PER_RANGE) starts.push(s);
  const distance = (s: number) => Math.abs(s - page);
  return starts.map((s, i) => ({ s, i, d: distance(s) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.s);
}

export function decodePdfStrokes(drawing: DrawingDto, strokes: readonly StrokeDto[], onUnreadable?: (strokeId: string) => void): LoadedStroke[] {
  return decodeDrawingStrokes(drawing, strokes, onUnreadable ?? (() => undefined));
}

/**
 * The count is that of one undo step, so a clear split into several steps labels each with its own
 * share.
 */
export const clearLabel = (count: number): string => (count === 1 ? "Cleared 1 stroke" : `Cleared ${count} strokes`);

/** How many undo steps a clear of `count` strokes took. */
export const clearSteps = (count: number): number => Math.ceil(count / MAX_ERASE_IDS);

/**
 * Gives the id of the drawing that already holds the page when the core refused a batch for that
 * reason. Null means the error is something else, or names no drawing, and `send` then rethrows
 * it.
 */
function conflictTarget(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.code !== "CONFLICT") return null;
  const id = error.details["drawingId"];
  return typeof id === "string" ? id : null;
}

/**
 * Two kinds of id meet here. A page without ink gets an id made up in this window, and the core
 * may answer that another drawing already holds the page. `alias` then leads from the made-up id
 * to the core's, and state about stored drawings (`existing`, `lastRev`, `feeds`) is kept under
 * the core's id, so callers pass an id through `real` before looking there.
 */
export class PdfInkStore {
  readonly history: InkHistory;
  readonly sink: PdfInkSink;
  private numPages = 0;
  private readonly entries = new Map<number, Entry>();
  /**
   * The read of each range by its first page, kept after it succeeds so the range is not read
   * twice. Removing an entry is what makes the next `ensure` ask the core again.
   */
  private readonly ranges = new Map<number, Promise<void>>();
  /**
   * The id in use for each page. It may be one the core has not stored yet, so having an id says
   * nothing about having ink.
   */
  private readonly ids = new Map<number, string>();
  /**
   * From an id made up here to the core's id for the same page. Lookups follow one step, so values
   * must be core ids.
   */
  private readonly alias = new Map<string, string>();
  private readonly pageById = new Map<string, number>();
  /**
   * Ids the core is known to hold, learnt from a range read or an accepted save.
   */
  private readonly existing = new Set<string>();
  /**
   * The revision up to which this window has seen each drawing. Catch-up reads ask for what came
   * after it, so setting it too high would lose changes.
   */
  private readonly lastRev = new Map<string, number>();
  private readonly deltaListeners = new Map<string, Set<(delta: InkDelta) => void>>();
  private readonly feeds = new Map<string, () => void>();
  /**
   * The tail of each drawing's chain of catch-up reads.
   */
  private readonly catchingUp = new Map<string, Promise<void>>();
  private readonly surfaces = new Map<number, RegisteredSurface>();
  /** Range reads not answered yet. */
  private readonly reading = new Set<Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private pagesWithInk: readonly number[] = [];
  private summaryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One drawing id per step, newest last. The steps themselves live in that drawing's stack in
   * `history`, so this list only decides whose turn it is.
   */
  private timeline: string[] = [];
  /**
   * Drawings whose steps were undone, the latest last. A newly recorded step empties it.
   */
  private redoLine: string[] = [];
  private version = 0;
  private closed = false;
  private readonly abort = new AbortController();
  private state: PdfInkState | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly makeId: () => string;

  constructor(private readonly options: PdfInkStoreOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.makeId = options.makeId ?? newId;
    const send: InkSend = (id, body) => this.send(id, body);
    this.sink = options.saver ? options.saver(send) : new InkBatchQueue(send, (attempt) => this.backoff(attempt));
    this.history = new InkHistory(() => this.sink, { makeId: this.makeId });
    // Only a `record` event adds to the timeline. `undo` and `redo` move ids between the two lines
    // themselves, and other events just refresh the state.
    this.history.subscribe((event) => {
      if (event.kind === "record") {
        this.timeline.push(event.drawingId);
        if (this.timeline.length > INK_TIMELINE_LIMIT) this.timeline = this.timeline.slice(-INK_TIMELINE_LIMIT);
        this.redoLine = [];
      }
      this.changed();
    });
    // If the sink has no `recoverCreated`, the optional call ends the whole expression, `.catch`
    // included. A failure is dropped so that it cannot surface as an unhandled rejection.
    void this.sink.recoverCreated?.(options.attachmentId).catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Builds the snapshot on demand and keeps it until `changed` clears it, so repeated calls give
   * the same object and can be compared by identity.
   */
  getState(): PdfInkState {
    if (this.state) return this.state;
    const drawings = [...this.entries.entries()]
      .sort(([a], [b]) => a - b)
      .map(([pdfPage, e]) => ({ pdfPage, id: e.drawing.id, width: e.drawing.width, height: e.drawing.height }));
    const revs: Record<number, { id: string; rev: number }> = {};
    // `ids` may hold a made-up id, so each is resolved first. Pages whose drawing is not stored,
    // or has no known revision above 0, are left out.
    for (const [page, id] of this.ids) {
      const real = this.real(id);
      const rev = this.lastRev.get(real) ?? 0;
      if (this.existing.has(real) && rev > 0) revs[page] = { id: real, rev };
    }
    this.state = {
      pagesWithInk: this.pagesWithInk,
      drawings,
      canUndo: this.timeline.some((id) => this.history.has(id) && this.history.stack(id).canUndo),
      canRedo: this.redoLine.some((id) => this.history.has(id) && this.history.stack(id).canRedo),
      revs,
      version: this.version,
    };
    return this.state;
  }

  setDocument(pageCount: number): void {
    this.numPages = pageCount;
  }

  /**
   * Callers asking for pages of the same range share one read: pages 3 and 40 both wait on the
   * range starting at 1. A failed read rejects for those waiting, then is forgotten so that a
   * later call tries again.
   */
  ensure(page: number): Promise<void> {
    const start = rangeStart(page);
    const known = this.ranges.get(start);
    if (known) return known;
    const read = this.loadRange(start, start + INK_PAGES_PER_RANGE - 1);
    this.ranges.set(start, read);
    this.reading.add(read);
    read.then(
      () => this.reading.delete(read),
      () => {
        this.reading.delete(read);
        // Forgets the failed read only while it is still the range's current one, so that a newer
        // read put in its place is kept.
        if (this.ranges.get(start) === read) this.ranges.delete(start);
      },
    );
    return read;
  }

  async loadRest(page: number): Promise<void> {
    // Pages with ink can lie past the end of the document, as when a file was replaced by a
    // shorter one, so the last page is the larger of the two.
    const last = Math.max(1, this.numPages, ...this.pagesWithInk);
    for (const start of rangeOrder(page, last)) {
      if (this.closed) return;
      // Ranges are read one after another, and one that fails does not stop those after it.
      await this.ensure(start).catch(() => undefined);
    }
  }

  /**
   * Asks for page 1 alone because only `pagesWithInk` is used from the answer. Ranges holding a
   * listed page whose drawing this window does not know are then read again.
   */
  async refreshSummary(): Promise<readonly number[]> {
    const answer = (await this.options.api.attachmentInk(this.options.attachmentId, 1, 1, this.abort.signal)) as AttachmentInkRes;
    if (this.closed) return answer.pagesWithInk;
    const unseen = (page: number) => {
      const id = this.ids.get(page);
      return id === undefined || !this.existing.has(this.real(id));
    };
    this.pagesWithInk = answer.pagesWithInk;
    this.changed();
    for (const start of [...new Set(answer.pagesWithInk.filter(unseen).map(rangeStart))]) {
      if (this.closed) break;
      // A range still on its way may bring the page; it is read again only if it did not.
      const onItsWay = this.ranges.get(start);
      if (onItsWay !== undefined && this.reading.has(onItsWay)) {
        await onItsWay.catch(() => undefined);
        if (!answer.pagesWithInk.some((page) => rangeStart(page) === start && unseen(page))) continue;
      }
      // Without this `ensure` would hand back the finished read, and the page's new ink would not
      // be fetched.
      this.ranges.delete(start);
      await this.ensure(start).catch(() => undefined);
    }
    return this.pagesWithInk;
  }

  /**
   * Each call restarts the wait, so a burst of saves leads to one summary read 600 ms after the
   * last of them.
   */
  refreshSoon(): void {
    if (this.closed) return;
    if (this.summaryTimer !== null) clearTimeout(this.summaryTimer);
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      this.refreshSummary().catch(() => undefined);
    }, SUMMARY_DELAY_MS);
  }

  /**
   * Makes an id at most once per page and remembers it, so that a page's first strokes and its
   * later ones go to the same drawing. Nothing is sent to the core here.
   */
  drawingIdFor(page: number): string {
    let id = this.ids.get(page);
    if (id === undefined) {
      id = this.makeId();
      this.ids.set(page, id);
      this.pageById.set(id, page);
    }
    return id;
  }

  real(id: string): string {
    return this.alias.get(id) ?? id;
  }

  pageOf(id: string): number | null {
    return this.pageById.get(id) ?? this.pageById.get(this.real(id)) ?? null;
  }

  drawingOn(page: number): DrawingDto | null {
    return this.entries.get(page)?.drawing ?? null;
  }

  /**
   * The session keeps the id the page had when it was made. If the core later names another
   * drawing, loads, listeners and sends still reach it through `real`.
   */
  session(page: number): InkSession {
    const drawingId = this.drawingIdFor(page);
    const removers = new Set<() => void>();
    return {
      drawingId,
      target: { kind: "pdf", attachmentId: this.options.attachmentId, pdfPage: page },
      readOnly: false,
      sink: this.sink,
      load: (signal) => this.loadPage(page, drawingId, signal),
      subscribe: (listener) => {
        const remove = this.listen(drawingId, listener);
        removers.add(remove);
        return () => {
          removers.delete(remove);
          remove();
        };
      },
      // Detaches this session's listeners and nothing else. The drawing's feed stays open until
      // the store itself closes.
      close: () => {
        for (const remove of removers) remove();
        removers.clear();
      },
    };
  }

  register(page: number, surface: RegisteredSurface): () => void {
    this.surfaces.set(page, surface);
    return () => {
      // A new surface may register for the page before the old one cleans up. The check keeps that
      // late cleanup from removing its successor.
      if (this.surfaces.get(page) === surface) this.surfaces.delete(page);
    };
  }

  surfaceOn(page: number): RegisteredSurface | null {
    return this.surfaces.get(page) ?? null;
  }

  /**
   * With a surface on the page the command goes through it, so that what is shown changes too.
   * Without one the store submits the ops itself, and records the undo step after the submit
   * resolves, so a refused command leaves no step behind.
   */
  async run(page: number, command: InkCommand): Promise<void> {
    const surface = this.surfaces.get(page);
    if (surface) {
      surface.execute(command);
      await this.sink.flush(surface.drawingId);
      return;
    }
    const drawingId = this.drawingIdFor(page);
    await this.sink.submit({ drawingId, clientBatchId: this.makeId(), ops: command.ops });
    this.history.record(drawingId, command);
  }

  async liveIds(page: number): Promise<string[]> {
    const surface = this.surfaces.get(page);
    if (surface) return surface.strokes.map((s) => s.id);
    const id = this.ids.get(page);
    if (id === undefined || !this.existing.has(this.real(id))) return [];
    // Sends waiting ink first, so that the read after it includes those strokes.
    await this.sink.flush(id);
    const state = (await this.options.api.drawing(this.real(id), { signal: this.abort.signal })) as DrawingStateRes;
    return state.strokes.map((s) => s.id);
  }

  /** Erases every live stroke of the page, in undo steps of at most `MAX_ERASE_IDS` ids; gives the count. */
  async clearPage(page: number): Promise<number> {
    const ids = await this.liveIds(page);
    // The ids were gathered once before the loop, and the parts do not overlap. With 45,000 ids
    // the parts start at 0, 20,000 and 40,000.
    for (let at = 0; at < ids.length; at += MAX_ERASE_IDS) {
      const part = ids.slice(at, at + MAX_ERASE_IDS);
      await this.run(page, { label: clearLabel(part.length), ops: [{ op: "erase", ids: part }] });
    }
    return ids.length;
  }

  reloaded(page: number): void {
    const entry = this.entries.get(page);
    if (entry) entry.fresh = false;
    void this.surfaces.get(page)?.resync();
    this.refreshSoon();
  }

  /**
   * Takes the newest step that can still be undone, whichever page it is on, and gives that page
   * so the caller can show it. Null means there was nothing to undo, or that the drawing's page is
   * not known.
   */
  async undo(): Promise<number | null> {
    const id = this.takeUsable(this.timeline, (stack) => stack.canUndo);
    if (id === null) return null;
    this.redoLine.push(id);
    this.changed();
    await this.history.undo(id);
    this.changed();
    return this.pageOf(id);
  }

  async redo(): Promise<number | null> {
    const id = this.takeUsable(this.redoLine, (stack) => stack.canRedo);
    if (id === null) return null;
    this.timeline.push(id);
    this.changed();
    await this.history.redo(id);
    this.changed();
    return this.pageOf(id);
  }

  /**
   * Looks from the newest step back without removing anything, unlike `takeUsable`, so it can be
   * called at any time to label the next undo.
   */
  peekUndo(): { page: number | null; label: string } | null {
    for (let i = this.timeline.length - 1; i >= 0; i--) {
      const id = this.timeline[i] as string;
      const label = this.history.has(id) ? this.history.stack(id).undoLabel : null;
      if (label !== null) return { page: this.pageOf(id), label };
    }
    return null;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * Ends the reads that carry the store's abort signal, the waiting summary and the feeds. Saves
   * are given no such signal, so ink already on its way is not cut off.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    if (this.summaryTimer !== null) clearTimeout(this.summaryTimer);
    this.summaryTimer = null;
    for (const off of this.feeds.values()) off();
    this.feeds.clear();
  }

  backoff(attempt: number): Promise<void> {
    // Doubles from 400 ms: attempt 0 waits 400, attempt 4 waits 6,400, and from attempt 5 (12,800)
    // the cap of 8,000 holds.
    return this.sleep(Math.min(8000, 400 * 2 ** attempt));
  }

  /**
   * Removes ids from the end of the given line until one has a usable stack. Ids passed over are
   * gone for good, since their drawing has no such step left.
   */
  private takeUsable(line: string[], usable: (stack: ReturnType<InkHistory["stack"]>) => boolean): string | null {
    while (line.length > 0) {
      const id = line.pop() as string;
      if (this.history.has(id) && usable(this.history.stack(id))) return id;
    }
    return null;
  }

  private changed(): void {
    // Must come before the listeners run, or a listener calling `getState` would get the old
    // snapshot.
    this.state = null;
    for (const listener of [...this.listeners]) listener();
  }

  private async loadRange(first: number, last: number): Promise<void> {
    const answer = (await this.options.api.attachmentInk(this.options.attachmentId, first, last, this.abort.signal)) as AttachmentInkRes;
    if (this.closed) return;
    let aliased = false;
    for (const { drawing, strokes } of answer.drawings) {
      const page = drawing.pdfPage;
      if (page === null) continue;
      const mine = this.ids.get(page);
      // This window made up an id for the page before the core's drawing was known, and nothing
      // was stored under it. The made-up id now leads to the real drawing, so open sessions using
      // it keep working.
      if (mine !== undefined && mine !== drawing.id && !this.existing.has(mine)) {
        this.alias.set(mine, drawing.id);
        aliased = true;
      }
      this.entries.set(page, { drawing, strokes, fresh: true });
      this.ids.set(page, drawing.id);
      this.pageById.set(drawing.id, page);
      this.existing.add(drawing.id);
      // A slow range answer may be older than what a save or catch-up already brought, so the
      // known revision is not lowered.
      this.lastRev.set(drawing.id, Math.max(this.lastRev.get(drawing.id) ?? 0, drawing.rev));
    }
    this.pagesWithInk = answer.pagesWithInk;
    if (aliased) this.version += 1;
    this.changed();
  }

  private async loadPage(page: number, clientId: string, signal?: AbortSignal): Promise<{ drawing: DrawingMeta | null; strokes: LoadedStroke[]; rev: number }> {
    await this.ensure(page).catch(() => undefined);
    // Resolved after `ensure`, because the range read may just have tied this id to a stored
    // drawing.
    const r = this.real(clientId);
    const entry = this.entries.get(page);
    // What this window still has to send comes first, so that the drawing read holds it.
    if (this.sink.pending(r) > 0) {
      await this.sink.flush(r);
      // The strokes from the range read were fetched before this flush, so they may lack what it
      // sent.
      if (entry) entry.fresh = false;
    }
    if (this.existing.has(r) && this.sink.recover) {
      await this.sink.recover(r).catch(() => undefined);
      // Recovered ink was accepted after the range was read, which shows as a known revision above
      // the entry's. The entry is then passed over and the drawing read anew.
      if (entry && this.sink.pending(r) === 0 && (this.lastRev.get(r) ?? 0) > entry.drawing.rev) entry.fresh = false;
    }
    let drawing: DrawingDto;
    let strokes: readonly StrokeDto[];
    let rev: number;
    if (entry && entry.drawing.id === r && entry.fresh) {
      // Strokes of a range read are used for one load. A page opened again later asks the core,
      // since its ink may have changed meanwhile.
      entry.fresh = false;
      ({ drawing, strokes } = entry);
      rev = drawing.rev;
    } else if (this.existing.has(r)) {
      const state = (await this.options.api.drawing(r, signal ? { signal } : {})) as DrawingStateRes;
      ({ drawing, strokes, rev } = state);
    } else {
      // The page has no stored drawing. It starts empty at revision 0, and the first accepted save
      // opens its feed.
      return { drawing: null, strokes: [], rev: 0 };
    }
    // Set to the revision of exactly the strokes handed over, so the next catch-up starts where
    // this load ends.
    this.lastRev.set(r, rev);
    this.feed(r);
    return { drawing: drawingMetaOf(drawing), strokes: decodePdfStrokes(drawing, strokes), rev };
  }

  private listen(id: string, listener: (delta: InkDelta) => void): () => void {
    const real = this.real(id);
    let set = this.deltaListeners.get(real);
    if (!set) {
      set = new Set();
      this.deltaListeners.set(real, set);
    }
    set.add(listener);
    if (this.existing.has(real)) this.feed(real);
    return () => {
      // Resolves the id again, because `acked` may have moved the listeners under the core's id
      // since they were added.
      this.deltaListeners.get(this.real(id))?.delete(listener);
    };
  }

  /**
   * Opens one feed per drawing, however many listeners it has. Callers pass an id the core holds.
   */
  private feed(id: string): void {
    if (this.closed || this.feeds.has(id)) return;
    const subscribe = this.options.onDrawingChange ?? (() => () => undefined);
    this.feeds.set(id, subscribe(id, () => void this.catchUp(id)));
  }

  /**
   * Queues reads of one drawing behind each other. Two notices at once would otherwise ask from
   * the same revision and deliver the same strokes twice.
   */
  private catchUp(id: string): Promise<void> {
    const previous = this.catchingUp.get(id) ?? Promise.resolve();
    const next = previous.then(() => this.catchUpOnce(id));
    this.catchingUp.set(id, next);
    void next.finally(() => {
      if (this.catchingUp.get(id) === next) this.catchingUp.delete(id);
    });
    return next;
  }

  private async catchUpOnce(id: string): Promise<void> {
    if (this.closed) return;
    const since = this.lastRev.get(id) ?? 0;
    let answer: DrawingStateRes;
    try {
      answer = (await this.options.api.drawing(id, { sinceRev: since, signal: this.abort.signal })) as DrawingStateRes;
    } catch {
      return;
    }
    // Nothing new: a notice about this window's own save ends here once `acked` has moved the
    // known revision up. With 4 known and 6 answered, the delta covers revisions 5 and 6.
    if (this.closed || answer.rev <= since) return;
    this.lastRev.set(id, answer.rev);
    const page = this.pageOf(id);
    const entry = page === null ? undefined : this.entries.get(page);
    if (entry) entry.fresh = false;
    const delta: InkDelta = { rev: answer.rev, added: decodePdfStrokes(answer.drawing, answer.strokes), erased: answer.erased, drawing: drawingMetaOf(answer.drawing) };
    for (const listener of [...(this.deltaListeners.get(id) ?? [])]) listener(delta);
    this.changed();
    this.refreshSoon();
  }

  /**
   * Sends a batch to the drawing the id now stands for. If the core says another drawing holds the
   * page, the same body goes to that one. Any other error is left to the sink, as is a redirect to
   * the same drawing or a third conflict in a row.
   */
  private async send(clientId: string, body: ApplyInkReq): Promise<InkAck> {
    let target = this.real(clientId);
    for (let redirects = 0; ; redirects++) {
      try {
        const answer = (await this.options.api.applyInk(target, body)) as InkAck;
        this.acked(clientId, target, answer);
        return answer;
      } catch (error) {
        const other = conflictTarget(error);
        if (other === null || other === target || redirects >= MAX_REDIRECTS) throw error;
        target = other;
      }
    }
  }

  /**
   * Takes in an accepted save: ties the made-up id to the drawing that took the ink, marks that
   * drawing as stored, and opens its feed if it was new here.
   */
  private acked(clientId: string, coreId: string, answer: InkAck): void {
    if (coreId !== clientId) {
      this.alias.set(clientId, coreId);
      const page = this.pageById.get(clientId);
      if (page !== undefined) {
        this.pageById.set(coreId, page);
        const entry = this.entries.get(page);
        if (entry) entry.fresh = false;
      }
    }
    const isNew = !this.existing.has(coreId);
    this.existing.add(coreId);
    const known = this.lastRev.get(coreId) ?? 0;
    // Moves on only when nothing lies between. With 4 known, an answer of 5 is this window's own
    // change, but 7 means 5 and 6 came from elsewhere, so 4 stays and the next catch-up brings
    // them.
    if (answer.rev === known + 1) this.lastRev.set(coreId, answer.rev);
    if (isNew) {
      if (coreId !== clientId) {
        // Listeners added before the drawing was stored sit under the made-up id, while deltas are
        // handed out under the core's. They are merged into any set already there.
        const moved = this.deltaListeners.get(clientId);
        if (moved) {
          this.deltaListeners.delete(clientId);
          const set = this.deltaListeners.get(coreId) ?? new Set();
          for (const listener of moved) set.add(listener);
          this.deltaListeners.set(coreId, set);
        }
      }
      this.feed(coreId);
    }
    this.changed();
    this.refreshSoon();
  }
}

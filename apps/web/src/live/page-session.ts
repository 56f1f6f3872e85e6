/*
 * Edits to a page's Yjs document are queued, merged and posted to the core one at a time, while
 * updates from the core flow back into the same document. `start` opens the stream; a first sync,
 * a final disconnect or the decide timer then settles the mode through `decide`. Once bound,
 * `onDocUpdate` fills `pending`, `schedule` arms a timer, and `send` holds the batch in `inFlight`
 * until its result is known. Unconfirmed edits are also written to the device store, and
 * `replayLeftovers` brings stored ones back after binding. A refusal halts sending and moves the
 * content to a draft, a file or the device.
 */
import type { DocJson } from "@tessivar/schema";
import { svAhead } from "@tessivar/schema/yjs";
import * as Y from "yjs";
import { onPageLeave } from "../kit/page-leave";
import type { SaveStatus } from "../stores";
import { attachCollabChannel, type CollabChannel } from "./collab-channel";
import {
  backoffAt,
  COLLAB_CORE_ORIGIN,
  COLLAB_FRAGMENT_NAME,
  COLLAB_REPLAY_ORIGIN,
  COLLAB_TIMINGS,
  type CollabTimings,
  KEPT_AS_FILE,
  KEPT_ON_DEVICE,
  OPEN_KEPT_FILE,
  READ_ONLY_TEXTS,
  type ReadOnlyReason,
} from "./collab-constants";
import type { PendingUpdateStore } from "./collab-db";
import type { CollabSync, CollabTransport } from "./collab-transport";

/**
 * `decide` leaves "connecting" once, and neither other mode changes afterwards, so a page in JSON
 * mode needs a new session before it can be edited live.
 */
export type SessionMode = "connecting" | "bound" | "json";

/** What the editor binds to: exists only once the page is edited live. */
export interface CollabBinding {
  readonly doc: Y.Doc;
  readonly fragment: string;
  /** The first sync reported a read-only reason. */
  readonly readOnly: boolean;
}

export interface SessionDeps {
  readonly transport: CollabTransport;
  readonly store: PendingUpdateStore;
  onStatus(pageId: string, status: SaveStatus, message?: string): void;
  onSaved(pageId: string): void;
  notify(message: string, tone?: "error", action?: NoticeAction): void;
  saveDraft(pageId: string, doc: DocJson): Promise<void>;
  /**
   * Keeps a document the page cannot hold, as a revision could not, where the person can open it; the opener, or null
   * when it could not be kept.
   */
  keepCopy?(pageId: string, doc: DocJson, failure: unknown): Promise<(() => void) | null>;
  /**
   * Null means the document could not be read as JSON; while it stays null, `refuse` makes neither
   * draft nor copy and leaves the updates on the device.
   */
  readDoc(doc: Y.Doc): DocJson | null;
  openHistory(pageId: string): void;
  composing(): boolean;
  onCompositionEnd(callback: () => void): () => void;
  readonly timings?: Partial<CollabTimings>;
}

type Timer = ReturnType<typeof setTimeout>;

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export const RECOVERED = "Recovered changes that had not been saved.";
export const KEPT_IN_HISTORY = "This page couldn't take your latest changes, so they were kept in Version history.";
export const KEPT_HERE = "Your latest changes couldn't be saved to this page. They are kept on this device.";

/** True when the remote vector cannot be decoded, or the local one holds a clock the remote one lacks. */
export function isAheadOfStateVector(local: Uint8Array, remote: Uint8Array): boolean {
  try {
    return svAhead(local, remote);
  } catch {
    // An undecodable vector counts as ahead: sending state the core already has is a no-op, while
    // skipping it could leave edits behind.
    return true;
  }
}

/**
 * Callers check for an empty list first. A single update is returned unchanged; merging several
 * can throw on malformed bytes, which `applyHeld` and `persistNow` catch.
 */
function merged(updates: readonly Uint8Array[]): Uint8Array {
  return updates.length === 1 ? updates[0]! : Y.mergeUpdates(updates as Uint8Array[]);
}

/**
 * One page's live editing in one tab: keeps a local CRDT document in step with the core's over the collaboration
 * channel, or decides once that the page is edited in JSON mode.
 */
export class PagePresenceSession {
  readonly pageId: string;
  readonly doc = new Y.Doc();
  private readonly deps: SessionDeps;
  private readonly t: CollabTimings;
  private mode: SessionMode = "connecting";
  private binding: CollabBinding | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly readOnlyCtl: { readonly channel: CollabChannel; setReadOnly(reason: ReadOnlyReason | null): void };
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private isAttached = false;
  private closeStream: (() => void) | null = null;
  /**
   * Taken from the latest sync and passed with each post, so the sync after a reconnect replaces
   * it.
   */
  private conn: string | null = null;
  private decideTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private reconnects = 0;
  /**
   * Local updates not yet handed to a post, oldest first. Together with `inFlight` they are what
   * the core has not confirmed.
   */
  private pending: Uint8Array[] = [];
  private inFlight: Uint8Array | null = null;
  private sendTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private persistTimer: Timer | null = null;
  /**
   * Retryable failures in a row; it picks the backoff delay and returns to 0 on a successful send.
   */
  private attempt = 0;
  /**
   * Non-null stops sending, since `schedule` and `send` both check it. Edits made meanwhile are
   * still queued and persisted.
   */
  private halted: string | null = null;
  /**
   * Set once a device write was requested, so a successful send knows there is an entry to remove.
   */
  private stored = false;
  private idleWaiters: Array<() => void> = [];
  private held: Uint8Array[] = [];
  private offComposition: (() => void) | null = null;
  private closed = false;
  private offLeave: (() => void) | null = null;
  private readonly docUpdate = (update: Uint8Array, origin: unknown): void => this.onDocUpdate(update, origin);

  constructor(pageId: string, deps: SessionDeps) {
    this.pageId = pageId;
    this.deps = deps;
    this.t = { ...COLLAB_TIMINGS, ...deps.timings };
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.readOnlyCtl = attachCollabChannel(this.doc, {
      onAttach: () => void (this.isAttached = true),
      onOpenHistory: () => deps.openHistory(pageId),
    });
    this.doc.on("update", this.docUpdate);
  }

  start(): void {
    if (this.closed || this.closeStream !== null) return;
    // JSON mode is the fallback when no sync arrives within `decideMs`.
    this.decideTimer = setTimeout(() => this.decide("json"), this.t.decideMs);
    this.offLeave = onPageLeave(() => this.onPageHide());
    this.open(null);
  }

  /**
   * The order matters: `decide` frees those waiting on `ready`, the stream stops so nothing new
   * arrives, and held core updates enter the document before the last flush. The update listener
   * is removed last, so an edit made during the flush is still queued and then persisted. For a
   * bound session `decide` does nothing, and the mode stays "bound" for the check below.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.offLeave?.();
    this.offLeave = null;
    this.decide("json");
    this.stopStream();
    this.clear("decideTimer");
    this.clear("reconnectTimer");
    this.offComposition?.();
    this.offComposition = null;
    this.applyHeld();
    if (this.mode === "bound") await this.flush();
    // A send that ended during the flush may have armed either timer again.
    this.clear("sendTimer");
    this.clear("retryTimer");
    if (this.hasUnsent()) this.persistNow();
    this.clear("persistTimer");
    this.doc.off("update", this.docUpdate);
  }

  /**
   * Completes when the session is idle, has failed, or the flush timed out (the edits then wait on the device).
   * `leaving`: the tab is closing.
   */
  flush(leaving = false): Promise<void> {
    if (this.mode !== "bound" || (!this.hasUnsent() && this.sendTimer === null)) return Promise.resolve();
    this.clear("sendTimer");
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(fallback);
        this.idleWaiters = this.idleWaiters.filter((waiter) => waiter !== finish);
        resolve();
      };
      const fallback = setTimeout(() => {
        this.persistNow();
        finish();
      }, this.t.flushTimeoutMs);
      this.idleWaiters.push(finish);
      // With a retry already waiting, no extra post is made: the edits go to the device, and the
      // retry's outcome or the fallback timer ends the wait.
      if (this.retryTimer === null) void this.send(leaving);
      else this.persistNow();
    });
  }

  /** Stops sending because the page's content cannot be edited safely. */
  block(message: string): void {
    // The first halt wins. With edits unsent, `refuse` finds them another home; with none, setting
    // `halted` is enough.
    if (this.halted !== null) return;
    if (this.hasUnsent()) {
      void this.refuse("refused", message);
      return;
    }
    this.halted = message;
    this.settleIfIdle(true);
  }

  /** The listener runs when the mode is decided. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getBinding(): CollabBinding | null {
    return this.binding;
  }

  getMode(): SessionMode {
    return this.mode;
  }

  attached(): boolean {
    return this.isAttached && this.mode === "bound";
  }

  readOnly(): ReadOnlyReason | null {
    return this.readOnlyCtl.channel.readOnly;
  }

  /**
   * The reason lives in the channel, not in the status store, so a status overwritten by other
   * code can be rebuilt from it.
   */
  restateStatus(): void {
    const reason = this.readOnly();
    if (reason !== null) this.deps.onStatus(this.pageId, "blocked", READ_ONLY_TEXTS[reason]);
  }

  /**
   * Resolves for either mode, and also when the session closes undecided, because `close` then
   * decides "json". It never rejects.
   */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  isClosed(): boolean {
    return this.closed;
  }

  subscribers(): number {
    return this.listeners.size;
  }

  // The steps below are the session's own.

  private clear(name: "decideTimer" | "reconnectTimer" | "sendTimer" | "retryTimer" | "persistTimer"): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /**
   * `sv` is null on the first connection and the document's own state vector on a reconnect.
   */
  private open(sv: Uint8Array | null): void {
    if (this.closed) return;
    this.closeStream = this.deps.transport.connect(this.pageId, sv, {
      onSync: (sync) => this.onSync(sync),
      onUpdate: (update) => this.fromCore(update),
      onState: (reason) => this.setReadOnly(reason),
      onDown: (closedForGood) => this.onDown(closedForGood),
    });
  }

  private stopStream(): void {
    const close = this.closeStream;
    this.closeStream = null;
    close?.();
  }

  private decide(mode: "bound" | "json"): void {
    if (this.mode !== "connecting") return;
    this.mode = mode;
    this.clear("decideTimer");
    // Iterates over a copy, so a listener can subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
    this.resolveReady();
  }

  private onSync(sync: CollabSync): void {
    if (this.closed) return;
    if (!sync.bound) {
      this.stopStream();
      this.decide("json");
      return;
    }
    // JSON mode was already chosen, so a late bound answer is dropped instead of reopening the
    // decision.
    if (this.mode === "json") {
      this.stopStream();
      return;
    }
    this.reconnects = 0;
    this.conn = sync.conn;
    this.fromCore(sync.update);
    // Finds local content the core lacks. With a client at clock 5 here and 3 in the core, the
    // update encoded against `sync.sv` carries that client's clocks 3 and 4. Overlap with what
    // `pending` already holds does no harm, because applying a known update changes nothing.
    if (isAheadOfStateVector(Y.encodeStateVector(this.doc), sync.sv)) {
      let missing: Uint8Array;
      try {
        missing = Y.encodeStateAsUpdate(this.doc, sync.sv);
      } catch {
        // Without a decodable vector no difference can be computed, so the whole document is sent.
        missing = Y.encodeStateAsUpdate(this.doc);
      }
      this.pending.push(missing);
      this.schedule(0);
    }
    this.setReadOnly(sync.readOnly);
    if (this.mode === "connecting") {
      // The binding must exist before `decide`, whose listeners run synchronously and may call
      // `getBinding`. Replay comes after it, because `onDocUpdate` ignores changes until the mode
      // is "bound".
      this.binding = { doc: this.doc, fragment: COLLAB_FRAGMENT_NAME, readOnly: sync.readOnly !== null };
      this.decide("bound");
      void this.replayLeftovers();
    }
  }

  /**
   * While connecting, a final close settles on JSON mode, and a passing drop leaves the decide
   * timer running. Once bound, a final close reopens the stream after a backoff. `reconnects` is
   * read before it is raised, so the first delay uses index 0, and each bound sync resets it.
   */
  private onDown(closedForGood: boolean): void {
    if (this.closed) return;
    if (this.mode === "connecting") {
      if (closedForGood) {
        this.closeStream = null;
        this.decide("json");
      }
      return;
    }
    if (this.mode !== "bound" || !closedForGood) return;
    this.closeStream = null;
    const delay = backoffAt(this.t.backoffMs, this.reconnects);
    this.reconnects++;
    this.clear("reconnectTimer");
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open(Y.encodeStateVector(this.doc));
    }, delay);
  }

  private setReadOnly(reason: ReadOnlyReason | null): void {
    const current = this.readOnly();
    if (reason === current) return;
    // After a refusal, a null reason from the core does not lift the block while `halted` is set:
    // the local document still holds the refused content.
    if ((current === "refused" || current === "kept_aside") && reason === null && this.halted !== null) return;
    this.readOnlyCtl.setReadOnly(reason);
    if (reason === null) {
      // Cleared before `schedule` is called, which returns at once while `halted` is set.
      this.halted = null;
      const unsent = this.hasUnsent();
      this.deps.onStatus(this.pageId, unsent ? "dirty" : "clean");
      if (unsent) this.schedule(0);
    } else {
      this.deps.onStatus(this.pageId, "blocked", READ_ONLY_TEXTS[reason]);
    }
  }

  /**
   * Core updates wait while the person is composing text, so they do not change the document under
   * unfinished input. They keep their arrival order, and one subscription serves the whole batch.
   */
  private fromCore(update: Uint8Array): void {
    if (this.mode === "bound" && this.deps.composing()) {
      this.held.push(update);
      if (this.offComposition === null) {
        this.offComposition = this.deps.onCompositionEnd(() => {
          this.offComposition = null;
          this.applyHeld();
        });
      }
      return;
    }
    this.applyCore(update);
  }

  /**
   * The list is swapped out before applying. Merging turns the batch into one document change; if
   * it throws, the updates go in one by one, so a malformed one does not take the others with it.
   */
  private applyHeld(): void {
    if (this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    let update: Uint8Array;
    try {
      update = merged(held);
    } catch {
      for (const one of held) this.applyCore(one);
      return;
    }
    this.applyCore(update);
  }

  private applyCore(update: Uint8Array): void {
    try {
      Y.applyUpdate(this.doc, update, COLLAB_CORE_ORIGIN);
    } catch {
      // An update the CRDT library cannot apply is skipped.
    }
  }

  /**
   * Changes with the core's origin are not queued, or they would be sent straight back. Replayed
   * leftovers have a different origin and are queued like typing. In a halted session the edit is
   * still queued and persisted, but the status is left alone.
   */
  private onDocUpdate(update: Uint8Array, origin: unknown): void {
    if (origin === COLLAB_CORE_ORIGIN || this.mode !== "bound") return;
    this.pending.push(update);
    if (this.halted === null) this.deps.onStatus(this.pageId, "dirty");
    this.schedulePersist();
    this.schedule();
  }

  private onPageHide(): void {
    if (this.mode !== "bound" || (!this.hasUnsent() && this.sendTimer === null)) return;
    this.persistNow();
    // A closing tab can lose the device-store write, and a send in flight with it (made off the page's thread, it
    // cannot outlive the page), so everything unsent goes out now in one post that can: the core applies an update
    // it already has as a no-op.
    if (this.inFlight !== null) {
      void this.deps.transport.send(this.pageId, merged([this.inFlight, ...this.pending]), this.conn, true);
      return;
    }
    void this.flush(true);
  }

  private hasUnsent(): boolean {
    return this.inFlight !== null || this.pending.length > 0;
  }

  /**
   * One timer, post or retry at a time. Edits made while the timer runs join its batch, and a
   * later call with a shorter delay, even 0, does not move it.
   */
  private schedule(delay: number = this.t.sendDelayMs): void {
    if (this.sendTimer !== null || this.inFlight !== null || this.retryTimer !== null || this.halted !== null) return;
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      void this.send();
    }, delay);
  }

  /**
   * `force` releases waiters although edits are unsent, for a halt or a pending retry, where they
   * would otherwise wait for the flush timeout.
   */
  private settleIfIdle(force = false): void {
    if (!force && this.hasUnsent()) return;
    // `splice(0)` empties the list before the waiters run, since each one reassigns `idleWaiters`.
    for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private async send(leaving = false): Promise<void> {
    if (this.halted !== null) {
      this.settleIfIdle(true);
      return;
    }
    if (this.inFlight !== null || this.pending.length === 0) {
      this.settleIfIdle();
      return;
    }
    // The queue moves to `inFlight` before the await, so edits typed during the post collect in a
    // fresh `pending`, and a second `send` call stops at the check above.
    const update = merged(this.pending);
    this.pending = [];
    this.inFlight = update;
    this.deps.onStatus(this.pageId, "saving");
    const result = await this.deps.transport.send(this.pageId, update, this.conn, leaving);
    this.inFlight = null;
    if (result.ok) {
      this.attempt = 0;
      if (result.corrective !== null) this.fromCore(result.corrective);
      if (result.readOnly !== null) this.setReadOnly(result.readOnly);
      this.deps.onSaved(this.pageId);
      if (this.pending.length > 0) {
        if (this.halted === null) this.deps.onStatus(this.pageId, "dirty");
        this.schedule();
      } else {
        if (this.readOnly() === null) this.deps.onStatus(this.pageId, "clean");
        // Reached with an empty queue, so the stored copy holds nothing the core still lacks.
        if (this.stored) {
          this.stored = false;
          void this.deps.store.remove(this.pageId);
        }
        this.clear("persistTimer");
      }
      this.settleIfIdle();
      return;
    }
    // Goes back to the front to keep age order: if a and b were posted as m and c was typed
    // meanwhile, `pending` becomes [m, c], and the next post merges both.
    this.pending.unshift(update);
    if (result.retryable) {
      this.persistNow();
      const delay = backoffAt(this.t.backoffMs, this.attempt);
      this.attempt++;
      this.deps.onStatus(this.pageId, "error", result.code === "NETWORK" ? KEPT_ON_DEVICE : result.message);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.send();
      }, delay);
      // The edits are on their way to the device, so waiters are let go rather than held through
      // the backoff.
      this.settleIfIdle(true);
      return;
    }
    await this.refuse(result.readOnly ?? "refused", result.message);
  }

  private async refuse(reason: ReadOnlyReason, message: string): Promise<void> {
    // Set before the first await, so edits made while the draft is being saved do not start
    // another post.
    this.halted = message;
    this.setReadOnly(reason);
    const doc = this.deps.readDoc(this.doc);
    let saved = false;
    let failure: unknown = null;
    if (doc !== null) {
      try {
        await this.deps.saveDraft(this.pageId, doc);
        saved = true;
      } catch (error) {
        failure = error;
      }
    }
    // Edits no revision can hold would be refused again by every later session: they go to a copy of their own.
    // Read again: keys typed while the draft was on its way belong in the copy too.
    const latest = this.deps.readDoc(this.doc) ?? doc;
    // A saved draft needs no copy. Otherwise `keepCopy` gets the newest readable document and the
    // draft's error, and a null opener leaves the edits queued and written to the device.
    const open = latest === null || saved || this.deps.keepCopy === undefined ? null : await this.deps.keepCopy(this.pageId, latest, failure);
    if (saved || open !== null) {
      this.pending = [];
      if (this.stored) {
        this.stored = false;
        void this.deps.store.remove(this.pageId);
      }
      if (open === null) this.deps.notify(KEPT_IN_HISTORY);
      else {
        this.setReadOnly("kept_aside");
        this.deps.notify(KEPT_AS_FILE, "error", { label: OPEN_KEPT_FILE, run: open });
      }
    } else {
      this.persistNow();
      this.deps.notify(KEPT_HERE, "error");
    }
    this.settleIfIdle(true);
  }

  /**
   * The first edit arms the timer and later ones do not postpone it, so steady typing is still
   * written about every `persistMs`.
   */
  private schedulePersist(): void {
    if (this.persistTimer !== null) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      if (this.hasUnsent()) this.persistNow();
    }, this.t.persistMs);
  }

  /**
   * The post in flight is included because its outcome is unknown. `stored` is set without waiting
   * for the write, so a send that succeeds meanwhile still asks for the removal.
   */
  private persistNow(): void {
    const parts = this.inFlight === null ? this.pending : [this.inFlight, ...this.pending];
    if (parts.length === 0) return;
    let update: Uint8Array;
    try {
      update = merged(parts);
    } catch {
      return;
    }
    this.stored = true;
    void this.deps.store.put(this.pageId, update);
  }

  private async replayLeftovers(): Promise<void> {
    const leftovers = await this.deps.store.leftovers(this.pageId).catch(() => []);
    if (leftovers.length === 0 || this.closed) return;
    let anyNew = false;
    for (const leftover of leftovers) {
      const before = Y.encodeStateVector(this.doc);
      const length = this.pending.length;
      try {
        Y.applyUpdate(this.doc, leftover.update, COLLAB_REPLAY_ORIGIN);
      } catch {
        continue;
      }
      // Growth of `pending` catches replayed deletions, which do not advance a state vector; the
      // vector comparison catches new content. A leftover the document already contains changes
      // neither and raises no notice.
      if (this.pending.length > length || isAheadOfStateVector(Y.encodeStateVector(this.doc), before)) anyNew = true;
    }
    // The write covering the replayed edits is requested before the leftovers are discarded.
    if (this.hasUnsent()) this.persistNow();
    else void this.deps.store.remove(this.pageId);
    for (const leftover of leftovers) void this.deps.store.discard(leftover);
    if (anyNew) this.deps.notify(RECOVERED);
  }
}

import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { IndexLater } from "../context.js";
import { indexKeywords, indexPage } from "./page-index.js";

/** After this long without another edit of any marked page, the index catches up. */
export const INDEX_IDLE_MS = 250;
/** Typing that never pauses still reaches the index this long after it first fell behind. */
export const INDEX_MAX_DELAY_MS = 800;

export type { IndexLater };

export interface IndexLaterOptions {
  /** Whether another connection is writing now. Default never. */
  readonly busy?: () => boolean;
  /** Settles once no other connection writes; null when none does. Default null. */
  readonly writersDone?: () => Promise<void> | null;
  /** Milliseconds; default the wall clock. */
  readonly clock?: () => number;
  /** Runs `work` after `ms`; returns its cancel. Default an unreferenced timer. */
  readonly schedule?: (work: () => void, ms: number) => () => void;
  /** Runs the catch-up's next page in a later turn of the event loop. Default `setImmediate`. */
  readonly nextTurn?: (work: () => void) => void;
  /** Told of a timed catch-up that failed; the next edit or search tries again. */
  readonly onError?: (fault: unknown) => void;
  /**
   * Runs `indexMarked` on another connection for a page of the timer's catch-up whose keyword rows alone are behind
   * (`deferKeywords`: a large page saved there), settling once that committed: their tokenising then holds the loop
   * for none of it. Every other page, and every page without it, is caught up on this connection.
   */
  readonly indexAside?: (pageId: Id) => Promise<void>;
}

const PREFIX = "index_behind:";
// Every key of the prefix sorts between these two: ';' follows ':'.
const MARKS = `SELECT key, value FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;'`;
const ANY_MARK = `SELECT 1 FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;' LIMIT 1`;
// A mark's value says what is behind: everything ('1'), or the keyword rows alone. A page marked both ways is
// behind in everything.
const WHOLE = "1";
const KEYWORDS = "keywords";
const MARK = `INSERT INTO app_meta (key, value) VALUES ($key, '${WHOLE}') ON CONFLICT (key) DO UPDATE SET value = '${WHOLE}'`;
const MARK_KEYWORDS = `INSERT INTO app_meta (key, value) VALUES ($key, '${KEYWORDS}') ON CONFLICT (key) DO NOTHING`;
const UNMARK = `DELETE FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;'`;
const MARKED = `SELECT value FROM app_meta WHERE key = $key`;
const UNMARK_ONE = `DELETE FROM app_meta WHERE key = $key`;

/**
 * Marks the page's keyword rows alone as behind, inside the caller's transaction, which wrote its chunks: for a
 * connection whose marks the event loop's catch-up takes up (`markedElsewhere`).
 */
export function deferKeywords(db: Db, pageId: Id): void {
  db.run(MARK_KEYWORDS, { key: `${PREFIX}${pageId}` });
}

const indexBehind = (db: Db, pageId: Id, value: string): void =>
  value === KEYWORDS ? indexKeywords(db, pageId) : indexPage(db, pageId);

/** Brings the page's index up to date and clears its mark, when it is still marked; inside the caller's transaction. */
export function indexMarked(db: Db, pageId: Id): void {
  const key = `${PREFIX}${pageId}`;
  const mark = db.get<{ value: string }>(MARKED, { key });
  if (mark === undefined) return;
  indexBehind(db, pageId, mark.value);
  db.run(UNMARK_ONE, { key });
}

function unrefTimer(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export function createIndexLater(db: Db, options: IndexLaterOptions = {}): IndexLater {
  const clock = options.clock ?? Date.now;
  const schedule = options.schedule ?? unrefTimer;
  const nextTurn = options.nextTurn ?? setImmediate;
  // Only a hint that lets a search skip the marks' lookup; the marks themselves are the truth.
  let behind = db.get(ANY_MARK) !== undefined;
  let since: number | null = null;
  let cancel: (() => void) | null = null;
  let stopped = false;

  const flush = (): number => {
    if (!behind) return 0;
    const pages = db.tx(() => {
      const marked = db.all<{ key: string; value: string }>(MARKS);
      for (const { key, value } of marked) indexBehind(db, key.slice(PREFIX.length) as Id, value);
      if (marked.length > 0) db.run(UNMARK);
      return marked.length;
    });
    // Cleared only once committed: inside a caller's transaction the marks come back if it rolls back.
    if (!db.inTransaction) {
      behind = false;
      since = null;
      cancel?.();
      cancel = null;
    }
    return pages;
  };

  // The timer's catch-up takes the pages marked when it began one at a time, each in a transaction of its own,
  // and lets the loop serve between them: a few large pages indexed at once would hold every request for the sum of
  // them. Edits meanwhile open the next pause; a page caught up by a search meanwhile is skipped.
  let round: { pageId: Id; value: string }[] | null = null;

  const fault = (error: unknown): void => {
    round = null;
    // The marks stay: the next edit or search tries again. No timer of its own, which a closed database would
    // keep failing.
    since = null;
    options.onError?.(error);
  };

  const ended = (): void => {
    round = null;
    try {
      behind = db.get(ANY_MARK) !== undefined;
    } catch (error) {
      fault(error);
      return;
    }
    if (!behind) since = null;
    else if (!stopped && cancel === null) arm(since === null ? 0 : Math.min(INDEX_IDLE_MS, since + INDEX_MAX_DELAY_MS - clock()));
  };

  const indexNext = (): void => {
    if (stopped || round === null) return void (round = null);
    const next = round.shift();
    if (next === undefined) return ended();
    const { pageId, value } = next;
    const aside = options.indexAside;
    // While another connection catches a page up, a search leaves the page to it and finds the old rows: the small
    // pages of live typing stay here, so that a search right after typing always finds the words.
    if (aside !== undefined && value === KEYWORDS) {
      aside(pageId).then(() => nextTurn(afterWriters), fault);
      return;
    }
    try {
      db.tx(() => indexMarked(db, pageId));
    } catch (error) {
      fault(error);
      return;
    }
    nextTurn(afterWriters);
  };

  const afterWriters = (): void => {
    const waiting = options.writersDone?.() ?? null;
    if (waiting === null) indexNext();
    else void waiting.then(indexNext, indexNext);
  };

  const onTimer = (): void => {
    cancel = null;
    // A round under way arms the next pause when it ends.
    if (stopped || round !== null) return;
    try {
      round = db.all<{ key: string; value: string }>(MARKS).map((row) => ({ pageId: row.key.slice(PREFIX.length) as Id, value: row.value }));
    } catch (error) {
      fault(error);
      return;
    }
    since = null;
    afterWriters();
  };

  const arm = (ms: number): void => {
    cancel?.();
    cancel = schedule(onTimer, Math.max(0, ms));
  };

  if (behind) arm(0);

  const fellBehind = (): void => {
    behind = true;
    if (stopped) return;
    const now = clock();
    since ??= now;
    arm(Math.min(INDEX_IDLE_MS, since + INDEX_MAX_DELAY_MS - now));
  };

  return {
    defer(pageId) {
      db.run(MARK, { key: `${PREFIX}${pageId}` });
      fellBehind();
    },
    markedElsewhere: fellBehind,
    flush,
    catchUp() {
      if (!behind || options.busy?.() === true) return;
      flush();
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
}

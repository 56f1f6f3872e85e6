import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { indexPage } from "./page-index.js";

/** After this long without another edit of any marked page, the index catches up. */
export const INDEX_IDLE_MS = 250;
/** Typing that never pauses still reaches the index this long after it first fell behind. */
export const INDEX_MAX_DELAY_MS = 800;

/**
 * The keyword rows and chunks of pages being typed into, brought up to date after a short pause instead of on every
 * committed keystroke batch: rewriting a page's whole keyword rows is most of a commit's cost, and a typing burst
 * would rewrite them dozens of times a second. Which pages are behind is kept in `app_meta`, in the transaction
 * of the edit itself, so a stop that never flushed leaves marks that the next run catches up on.
 */
/** Where an edit leaves its page's index to follow. */
export interface IndexMarks {
  /** Marks the page's index as behind its rows, inside the caller's transaction. */
  defer(pageId: Id): void;
}

export interface IndexLater extends IndexMarks {
  /** Takes up marks another connection committed, as if this one had made them just now. */
  markedElsewhere(): void;
  /** Brings every marked page's index up to date now, in one transaction; returns the number of pages indexed. */
  flush(): number;
  /**
   * `flush` for a read that wants exact rows. While another connection holds the write lock it leaves the pages to
   * the timer, which waits for that writer without holding the event loop, rather than standing still in SQLite's.
   */
  catchUp(): void;
  /** Ends the timer; whatever is still marked stays marked for the next run. */
  stop(): void;
}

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
   * Runs `indexMarked` of one page of the timer's catch-up on another connection, which settles once that committed:
   * a large page's keyword rows then hold the loop for none of their tokenising. Default this connection.
   */
  readonly indexAside?: (pageId: Id) => Promise<void>;
}

const PREFIX = "index_behind:";
// Every key of the prefix sorts between these two: ';' follows ':'.
const MARKS = `SELECT key FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;'`;
const ANY_MARK = `SELECT 1 FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;' LIMIT 1`;
const MARK = `INSERT INTO app_meta (key, value) VALUES ($key, '1') ON CONFLICT (key) DO NOTHING`;
const UNMARK = `DELETE FROM app_meta WHERE key >= 'index_behind:' AND key < 'index_behind;'`;
const IS_MARKED = `SELECT 1 FROM app_meta WHERE key = $key`;
const UNMARK_ONE = `DELETE FROM app_meta WHERE key = $key`;

/** Marks alone, for a connection whose marks the event loop's catch-up takes up (`markedElsewhere`). */
export const indexMarks = (db: Db): IndexMarks => ({ defer: (pageId) => void db.run(MARK, { key: `${PREFIX}${pageId}` }) });

/** Brings the page's index up to date and clears its mark, when it is still marked; inside the caller's transaction. */
export function indexMarked(db: Db, pageId: Id): void {
  const key = `${PREFIX}${pageId}`;
  if (db.get(IS_MARKED, { key }) === undefined) return;
  indexPage(db, pageId);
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
      const marked = db.all<{ key: string }>(MARKS).map((row) => row.key.slice(PREFIX.length) as Id);
      for (const pageId of marked) indexPage(db, pageId);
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
  let round: Id[] | null = null;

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
    const pageId = round.shift();
    if (pageId === undefined) return ended();
    const aside = options.indexAside;
    if (aside !== undefined) {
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
      round = db.all<{ key: string }>(MARKS).map((row) => row.key.slice(PREFIX.length) as Id);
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

  const marks = indexMarks(db);
  const fellBehind = (): void => {
    behind = true;
    if (stopped) return;
    const now = clock();
    since ??= now;
    arm(Math.min(INDEX_IDLE_MS, since + INDEX_MAX_DELAY_MS - now));
  };

  return {
    defer(pageId) {
      marks.defer(pageId);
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

/*
 * Checks that putting off a page's search index changes when its rows are written, not what they
 * hold. An edit marks the page as behind and arms a timer, and the catch-up then runs from that
 * timer, from a search or from `flush`. The tests hold the timers and the clock themselves, so the
 * state before and after a catch-up can be inspected. The usual proof is a second world without
 * deferral that receives the same edits: its rows must equal the caught-up ones. Live typing goes
 * through the CRDT service, edits of large pages through the content service.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import type * as Y from "yjs";
import { Editor, crdtWorld, user, type CrdtWorld } from "../testing/crdt-world.js";
import { doc, idOf, para } from "../testing/page-docs.js";
import { createIndexLater, deferKeywords, indexMarked, INDEX_IDLE_MS, INDEX_MAX_DELAY_MS, type IndexLaterOptions } from "./index-later.js";
import { indexPageChunks } from "./page-index.js";
import { INDEX_LATER_BYTES } from "../content/apply-save.js";
import { createContentService } from "../content/content-service.js";
import { createSearchService } from "../search/search-service.js";

const worlds: CrdtWorld[] = [];
// `splice(0)` empties the list while handing over its worlds, so none is closed again after the
// next test.
afterEach(() => {
  for (const world of worlds.splice(0)) world.close();
});

/** Timers held until the test runs them, on a clock the test moves. */
function manualTimers() {
  const due: { work: () => void; ms: number; cancelled: boolean }[] = [];
  const time = { now: 0 };
  const options: IndexLaterOptions = {
    clock: () => time.now,
    schedule: (work, ms) => {
      const entry = { work, ms, cancelled: false };
      due.push(entry);
      // Cancelling flags the entry instead of removing it, and `armed` filters by that flag.
      return () => void (entry.cancelled = true);
    },
  };
  const armed = () => due.filter((entry) => !entry.cancelled);
  // The armed entries are collected before the first one runs, so a timer armed by that work waits
  // for the next `fire`. Each entry is flagged before its work starts and thus no longer counts as
  // armed.
  return { options, time, armed, fire: () => armed().forEach((entry) => ((entry.cancelled = true), entry.work())) };
}

function world(options?: IndexLaterOptions): CrdtWorld {
  // Without options the world gets no `indexLater` setting and indexes with each commit, which
  // makes it the reference for the deferred ones.
  const made = crdtWorld(undefined, options === undefined ? {} : { indexLater: options });
  worlds.push(made);
  return made;
}

/** A page of two paragraphs and an editor on it. */
function typedPage(into: CrdtWorld): { page: Id; type: (text: string) => void } {
  // The block ids are fixed, so the chunks of two worlds can be compared including their
  // `block_ids`.
  const page = into.page(doc(para(idOf(1), "harbour notes"), para(idOf(2), "second")));
  into.crdt.ensure(page);
  const editor = new Editor(7, into.crdt.encodeState(page));
  return {
    page,
    type: (text) => {
      // Child 1 is the second paragraph, and the text goes in at its start. Typing "lighthouse "
      // and then "keeper " therefore gives "keeper lighthouse second".
      const update = editor.edit((f) => ((f.get(1) as Y.XmlElement).get(0) as Y.XmlText).insert(0, text));
      into.crdt.applyLocal(user, page, update);
    },
  };
}

/** The page's keyword rows and chunks, without what names the page or the moment they were written. */
function indexRows(of: CrdtWorld, page: Id) {
  const { db } = of.data;
  // The keyword tables are keyed by the page's numeric `rid`, not its id. The page must exist, or
  // this read throws.
  const rid = db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $page`, { page })!.rid;
  return {
    fts: db.all(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid }),
    tri: db.all(`SELECT title, body FROM page_fts_tri WHERE rowid = $rid`, { rid }),
    chars: db.all(`SELECT chars FROM page_fts_chars WHERE rowid = $rid`, { rid }),
    chunks: db.all(
      `SELECT ord, part, block_ids, heading_path, text, content_hash, page_revision FROM chunk WHERE page_id = $page
       ORDER BY ord, part`,
      { page },
    ),
  };
}

/**
 * A search may itself catch the index up, so calling this can change the rows a test looks at. A
 * failed search throws, so that it can't pass for one without hits.
 */
const hitsFor = (of: CrdtWorld, q: string) => {
  const found = createSearchService(of.env).search(user, { q });
  if (!found.ok) throw new Error(found.error.message);
  return found.value.hits.map((hit) => hit.pageId);
};

describe("live typing's search index", () => {
  it("waits for the catch-up, which leaves the rows that indexing every commit leaves", () => {
    const timers = manualTimers();
    const later = world(timers.options);
    const atOnce = world();
    const typedLater = typedPage(later);
    const typedAtOnce = typedPage(atOnce);
    const before = indexRows(later, typedLater.page);

    for (const text of ["lighthouse ", "keeper ", "日本 "]) {
      typedLater.type(text);
      typedAtOnce.type(text);
    }

    expect(indexRows(later, typedLater.page)).toEqual(before);
    // Three edits leave a single timer armed, not one each.
    expect(timers.armed()).toHaveLength(1);
    timers.fire();
    expect(indexRows(later, typedLater.page)).toEqual(indexRows(atOnce, typedAtOnce.page));
    // The literal text guards against both worlds agreeing on rows that are equally stale.
    expect(indexRows(later, typedLater.page).fts[0]).toMatchObject({ body: "harbour notes\n日本 keeper lighthouse second" });
  });

  it("catches up before a search, so the search finds what was just typed", () => {
    const later = world(manualTimers().options);
    const { page, type } = typedPage(later);
    type("lighthouse ");

    expect(hitsFor(later, "lighthouse")).toEqual([page]);
    // `flush` returns how many pages it caught up. Zero shows that the search had already done the
    // work, as no timer was fired here.
    expect(later.indexLater!.flush()).toBe(0);
  });

  it("leaves a search to the timer while another connection writes", () => {
    let busy = true;
    const timers = manualTimers();
    // `busy` is asked anew at each search, so clearing the variable is enough for the second
    // search to catch up without a timer.
    const later = world({ ...timers.options, busy: () => busy });
    const { page, type } = typedPage(later);
    type("lighthouse ");

    expect(hitsFor(later, "lighthouse")).toEqual([]);
    busy = false;
    expect(hitsFor(later, "lighthouse")).toEqual([page]);
  });

  it("keeps its marks across a stop that never caught up, and the next run catches up at once", () => {
    const later = world(manualTimers().options);
    const { page, type } = typedPage(later);
    type("lighthouse ");
    later.indexLater!.stop();

    const next = manualTimers();
    // A second instance on the same database stands for the next run. It can know of the page just
    // from the mark stored there, and it arms with no delay because the page is already behind.
    const nextRun = createIndexLater(later.data.db, next.options);
    expect(next.armed().map((entry) => entry.ms)).toEqual([0]);
    next.fire();
    expect(indexRows(later, page).fts[0]).toMatchObject({ body: "harbour notes\nlighthouse second" });
    expect(nextRun.flush()).toBe(0);
  });

  // Edits at these times since the first one; the catch-up is then due this long after the last.
  it.each([
    { edits: [0], due: INDEX_IDLE_MS },
    { edits: [0, 200, 400], due: INDEX_IDLE_MS },
    { edits: [0, 200, 400, 600], due: INDEX_MAX_DELAY_MS - 600 },
    { edits: [0, 300, 600, 900], due: 0 },
  ])("is due after a pause, and never later than the bound after it fell behind: $edits", ({ edits, due }) => {
    const timers = manualTimers();
    const later = world(timers.options);
    const { type } = typedPage(later);
    // The delay is the idle time or what is left of the maximum since the first edit, whichever is
    // shorter, and not below zero. After edits up to 600 the rest, `INDEX_MAX_DELAY_MS - 600`, is
    // the shorter one; at 900 the maximum is used up and the catch-up is due at once.
    for (const at of edits) {
      timers.time.now = at;
      type("x");
    }
    expect(timers.armed().map((entry) => entry.ms)).toEqual([due]);
  });
});

describe("edits of large pages", () => {
  /** A page of one paragraph of about `chars` characters, edited through the content service. */
  function storedPage(into: CrdtWorld, chars: number): { page: Id; append: (text: string) => void } {
    // "harbour " has 8 characters of one byte each, so 2,000 characters take 250 repeats and the
    // text is at least `chars` bytes long.
    const page = into.page(doc(para(idOf(1), "harbour ".repeat(Math.ceil(chars / 8)))));
    const content = createContentService(into.env);
    return {
      page,
      append: (text) => {
        // The revision is read again for each append, so a page can be edited several times in one
        // test.
        const saved = content.apply(user, page, into.content(page)!.revision, [
          { op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] },
        ]);
        if (!saved.ok) throw new Error(saved.error.message);
      },
    };
  }
  // The appended block's id is minted afresh in each world.
  const rowsOf = (of: CrdtWorld, page: Id) => {
    const rows = indexRows(of, page);
    return { ...rows, chunks: rows.chunks.map(({ block_ids: _ids, ...chunk }: Record<string, unknown>) => chunk) };
  };
  // Reads the table directly, because a search would catch the page up and hide whether it was
  // behind. Without a row the text becomes "undefined", which contains none of the words looked
  // for.
  const holds = (of: CrdtWorld, page: Id, word: string) => String(indexRows(of, page).fts[0]?.["body"]).includes(word);

  it.each([
    { chars: 2_000, atOnce: true },
    { chars: INDEX_LATER_BYTES, atOnce: false },
  ])("index a page of $chars characters at once: $atOnce, the rows the same once caught up", ({ chars, atOnce }) => {
    const timers = manualTimers();
    const later = world(timers.options);
    const reference = world();
    const edited = storedPage(later, chars);
    const indexed = storedPage(reference, chars);

    edited.append("lighthouse");
    indexed.append("lighthouse");

    // This has to be checked before the timers fire, since afterwards both sizes hold the word.
    expect(holds(later, edited.page, "lighthouse")).toBe(atOnce);
    timers.fire();
    expect(rowsOf(later, edited.page)).toEqual(rowsOf(reference, indexed.page));
  });

  it("catches up one page at a time, the loop served between, and keeps a page edited meanwhile marked", async () => {
    const timers = manualTimers();
    const later = world(timers.options);
    const first = storedPage(later, INDEX_LATER_BYTES);
    const second = storedPage(later, INDEX_LATER_BYTES);
    first.append("lighthouse");
    second.append("lighthouse");

    timers.fire();
    // Which page goes first is left open; the test finds out and then edits that one, so that a
    // page already done falls behind again in the middle of the round.
    const caughtUp = [first.page, second.page].filter((page) => holds(later, page, "lighthouse"));
    expect(caughtUp).toHaveLength(1);
    const edited = caughtUp[0] === first.page ? first : second;
    edited.append("keeper");
    // One turn of the event loop lets the second page of the round be indexed.
    await new Promise((resolve) => setImmediate(resolve));

    expect(holds(later, first.page, "lighthouse") && holds(later, second.page, "lighthouse")).toBe(true);
    expect(holds(later, edited.page, "keeper")).toBe(false);
    // Just the page edited meanwhile is still behind: the round did not come back to it, and its
    // mark survived.
    expect(later.indexLater!.flush()).toBe(1);
    expect(holds(later, edited.page, "keeper")).toBe(true);
  });

  it("takes each next page of a round in the turn it is handed, so writes waiting for a turn go before it", () => {
    const timers = manualTimers();
    const turns: Array<() => void> = [];
    const later = world({ ...timers.options, nextTurn: (work) => void turns.push(work) });
    const pages = [storedPage(later, INDEX_LATER_BYTES), storedPage(later, INDEX_LATER_BYTES)];
    for (const page of pages) page.append("lighthouse");
    const caughtUp = () => pages.filter(({ page }) => holds(later, page, "lighthouse")).length;

    timers.fire();
    expect(caughtUp()).toBe(1);
    expect(turns).toHaveLength(1);
    // The second page is indexed inside the function handed to `nextTurn`, with no further timer
    // needed.
    turns.shift()!();
    expect(caughtUp()).toBe(2);
  });

  // A page whose keyword rows alone were left behind by another connection, then edited here.
  it.each([
    { case: "caught up by the timer", catchUp: (of: CrdtWorld, fire: () => void) => fire() },
    { case: "caught up by a search", catchUp: (of: CrdtWorld) => void hitsFor(of, "lighthouse") },
  ])("rewrites chunks as well once an edit here leaves the page behind in everything, $case", ({ catchUp }) => {
    const timers = manualTimers();
    const later = world(timers.options);
    const reference = world();
    const edited = storedPage(later, INDEX_LATER_BYTES);
    const indexed = storedPage(reference, INDEX_LATER_BYTES);
    // Sets the narrower mark, for keyword rows alone, as another connection would, and
    // `markedElsewhere` then tells this instance about it. The edit that follows makes the chunks
    // stale too. If the narrower mark still held, the chunks would keep the text without
    // "lighthouse" and the comparison would fail.
    later.data.db.tx(() => deferKeywords(later.data.db, edited.page));
    later.indexLater!.markedElsewhere();

    edited.append("lighthouse");
    indexed.append("lighthouse");
    catchUp(later, timers.fire);

    expect(rowsOf(later, edited.page)).toEqual(rowsOf(reference, indexed.page));
    expect(later.indexLater!.flush()).toBe(0);
  });

  it.each([
    { case: "keyword rows alone", keywordsOnly: true },
    { case: "everything", keywordsOnly: false },
  ])("hands a page behind in $case to the other connection: $keywordsOnly", async ({ keywordsOnly }) => {
    const timers = manualTimers();
    const asked: Id[] = [];
    let done: Promise<void> = Promise.resolve();
    const later = world({
      ...timers.options,
      indexAside: (pageId) => {
        asked.push(pageId);
        // Plays the other connection on the same database. The work starts after `fire` has
        // returned, and `done` lets the test wait for it.
        done = Promise.resolve().then(() => later.data.db.tx(() => indexMarked(later.data.db, pageId)));
        return done;
      },
    });
    const reference = world();
    const edited = storedPage(later, INDEX_LATER_BYTES);
    const indexed = storedPage(reference, INDEX_LATER_BYTES);
    indexed.append("lighthouse");
    if (keywordsOnly) {
      const { db } = later.data;
      db.tx(() => {
        edited.append("lighthouse");
        // The append has marked the page as behind in everything. Removing that mark and writing
        // the chunks right away leaves the keyword rows as the one stale part, which
        // `deferKeywords` then marks. One transaction keeps the steps together.
        db.run(`DELETE FROM app_meta WHERE key = $key`, { key: `index_behind:${edited.page}` });
        indexPageChunks(db, edited.page);
        deferKeywords(db, edited.page);
      });
      later.indexLater!.markedElsewhere();
    } else edited.append("lighthouse");

    timers.fire();
    await done;
    // A page behind in everything is not handed over but caught up on this connection, and the
    // rows must come out the same either way.
    expect(asked).toStrictEqual(keywordsOnly ? [edited.page] : []);
    expect(rowsOf(later, edited.page)).toEqual(rowsOf(reference, indexed.page));
  });

  it("is found by a search straight after the edit", () => {
    // The timers are not kept, so none can fire and the search alone has to catch the page up.
    const later = world(manualTimers().options);
    const { page, append } = storedPage(later, INDEX_LATER_BYTES);
    append("lighthouse");
    expect(hitsFor(later, "lighthouse")).toEqual([page]);
  });
});

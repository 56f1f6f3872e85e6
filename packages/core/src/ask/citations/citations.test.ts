/*
 * Checks the life of a citation: the answer span it supports, its verification against the
 * passages sent and the live database, and its later recheck once pages have changed. A test
 * usually stores blocks with page, turns them into a retrieved passage with chunkOf, may alter the
 * live page with edit, and then calls verify. Because edit leaves the Stored record alone, that
 * record keeps describing the text as retrieved while the database holds the new text. A refused
 * citation reports pointer, quote or live, depending on which check it fails. All tests share a
 * database and section rebuilt before each one.
 */
import type { Citation } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { type Id, newId } from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RetrievedChunk } from "../../semantic/index.js";
import { type CoreDb, coreDb } from "../../testing/core-db.js";
import {
  attachmentBlock,
  attachmentRow,
  doc,
  drawingBlock,
  drawingRow,
  fileTextRow,
  imageBlock,
  para,
  writeContent,
} from "../../testing/index-rows.js";
import { treeRows } from "../../testing/tree-rows.js";
import { recheckCitations } from "./recheck-citations.js";
import { SPAN_BREAK, SpanTracker, isSpanBreak } from "./spans.js";
import { type VerifyInput, verifyCitation } from "./verify-citation.js";

/**
 * Assigned in beforeEach, so the helpers below work only inside a running test, not while the
 * suite is being collected.
 */
let world: CoreDb;
let db: Db;
let rows: ReturnType<typeof treeRows>;
let sectionId: Id;

beforeEach(() => {
  world = coreDb();
  db = world.db;
  rows = treeRows(db);
  sectionId = rows.section(rows.notebook());
});
afterEach(() => world.close());

/**
 * The ids and texts arrays run in parallel: index i names a block and the text it was first saved
 * with.
 */
interface Stored {
  readonly pageId: Id;
  readonly ids: Id[];
  readonly texts: string[];
}

/** A page whose paragraphs hold `texts`, written as a content save leaves it. */
function page(...texts: string[]): Stored {
  const pageId = rows.page(sectionId, { title: "Office" });
  const ids = texts.map(() => newId());
  writeContent(db, pageId, doc(...texts.map((text, i) => para(text, ids[i]))));
  return { pageId, ids, texts };
}

/**
 * Replaces block i and keeps every block id, so the block counts as edited and not as a new one.
 * It starts from the original texts each time, so a second edit does not build on the first.
 */
function edit(stored: Stored, i: number, text: string): void {
  const texts = stored.texts.map((t, j) => (j === i ? text : t));
  writeContent(db, stored.pageId, doc(...texts.map((t, j) => para(t, stored.ids[j]))), 2);
}

/**
 * Each block hash is computed from the stored text, so it agrees with the live block until an
 * edit. That agreement is what separates status "ok" from "edited". The fields argument is spread
 * last and can override anything, including the blocks.
 */
function chunkOf(stored: Stored, fields: Partial<RetrievedChunk> = {}): RetrievedChunk {
  return {
    chunkId: `c-${stored.pageId.slice(-6)}`,
    pageId: stored.pageId,
    title: "Office",
    notebookId: null,
    sectionId,
    path: "Notebook › Section",
    headingPath: [],
    blocks: stored.ids.map((blockId, i) => ({ blockId, text: stored.texts[i]!, hash: hash53(stored.texts[i]!) })),
    text: stored.texts.join("\n"),
    sourceKind: "blocks",
    attachmentId: null,
    pageNo: null,
    revision: 1,
    score: 0.03,
    legs: { lexical: 1 },
    sensitive: false,
    ...fields,
  };
}

const LEASE = "The committee agreed to renew the Berlin office lease for five more years starting in the spring of next year.";

/**
 * Defaults to the first passage and its first block, with exact matching. The range is half-open,
 * so 0 to 1 means one block. The start and end values are the span in the answer, unrelated to
 * offsets in the block. The default quote is empty, so each case supplies its own.
 */
function verify(chunks: RetrievedChunk[], fields: Partial<VerifyInput>) {
  return verifyCitation(db, { chunks, n: 1, blockStart: 0, blockEnd: 1, quote: "", fuzzy: false, start: 0, end: 10, ...fields });
}

describe("spans", () => {
  it("gives each citation the trimmed text since the last one, the same span to a citation right after, none after a break", () => {
    const spans = new SpanTracker();
    spans.addText("  The lease renews. ");
    // The two leading spaces are skipped and the trailing one is left out: "The lease renews." has
    // 17 characters, giving 2 to 19.
    expect(spans.span()).toEqual({ start: 2, end: 19 });
    expect(spans.span()).toEqual({ start: 2, end: 19 });
    // Empty text does not count as new text, so the next citation still shares the previous span.
    spans.addText("");
    expect(spans.span()).toEqual({ start: 2, end: 19 });
    spans.addText("It costs more.\n");
    // The first piece is 20 characters long, so this span begins at 20 and covers 14 characters;
    // the final newline at 34 is trimmed.
    expect(spans.span()).toEqual({ start: 20, end: 34 });
    spans.addText(" Unsupported aside.");
    spans.brk();
    // A break discards the pending text as a candidate, and it also stops the earlier span from
    // being reused. Whitespace added afterwards is not enough to form a new one.
    expect(spans.span()).toBeUndefined();
    spans.addText("   ");
    expect(spans.span()).toBeUndefined();
    // Trimming affects spans only. The full text keeps all whitespace, so the offsets above index
    // into it directly.
    expect(spans.text()).toBe("  The lease renews. It costs more.\n Unsupported aside.   ");
  });

  it("tells the span break apart from a citation", () => {
    expect(isSpanBreak(SPAN_BREAK)).toBe(true);
    expect(isSpanBreak({ type: "citation", n: 1, blockStart: 0, blockEnd: 1, quote: "x" })).toBe(false);
  });
});

describe("verifyCitation", () => {
  // Two passages of which the first has two blocks are sent, so passage numbers 1 and 2 are valid
  // and a block range may end at 2 at most. Passage numbers count from 1, block indexes from 0.
  it.each<[label: string, fields: Partial<VerifyInput>]>([
    ["passage 0", { n: 0 }],
    ["a passage beyond those sent", { n: 3 }],
    ["an empty block range", { blockStart: 1, blockEnd: 1 }],
    ["a range past the blocks", { blockStart: 1, blockEnd: 3 }],
    ["a fractional block index", { blockStart: 0.5, blockEnd: 1 }],
  ])("fails the pointer check for %s", (_label, fields) => {
    const stored = page("Alpha lease text", "Beta renewal text");
    expect(verify([chunkOf(stored), chunkOf(page("Other"))], { quote: "lease", ...fields })).toEqual({ ok: false, reason: "pointer" });
  });

  it("fails a passage without citable blocks on the pointer", () => {
    const stored = page("Alpha lease");
    expect(verify([chunkOf(stored, { blocks: [] })], { quote: "lease" })).toEqual({ ok: false, reason: "pointer" });
  });

  // Offsets refer to the block's original characters, not to the normalized form used for
  // comparing. With the ligature, "final figure" has 12 characters but covers only 11 in the
  // block, from 4 to 15. In the first case the double space puts LEASE at 5.
  it.each<[label: string, text: string, quote: string, range: [number, number]]>([
    ["case and runs of spaces", "Our  LEASE was renewed", "lease was", [5, 14]],
    ["a ligature and full-width letters", "The ﬁnal ｆｉｇｕｒｅ stands", "final figure", [4, 15]],
    ["line breaks", "Budget\n\n approved  today", "budget approved", [0, 17]],
  ])("matches a quote differing in %s and locates it in the block", (_label, text, quote, [start, end]) => {
    const stored = page(text);
    // A span of 3 to 9 differs from every expected block range, so mixing up the two pairs of
    // offsets would show.
    const result = verify([chunkOf(stored)], { quote, start: 3, end: 9 });
    expect(result).toEqual({
      ok: true,
      citations: [
        {
          n: 1,
          sourceKind: "block",
          pageId: stored.pageId,
          blockId: stored.ids[0],
          memoryId: null,
          revision: 1,
          start: 3,
          end: 9,
          charStart: start,
          charEnd: end,
          blockHash: hash53(text),
          quote,
          status: "ok",
        },
      ],
    });
  });

  // The quote check tolerates missing spaces, but locating the quote in the live block does not,
  // so the two quotes fail for different reasons.
  it("passes a quote that only matches with spaces ignored, then fails it live for want of a place", () => {
    const stored = page("The lease renewal is due");
    expect(verify([chunkOf(stored)], { quote: "leaserenewal" })).toEqual({ ok: false, reason: "live" });
    expect(verify([chunkOf(stored)], { quote: "lease rental" })).toEqual({ ok: false, reason: "quote" });
  });

  it.each<[label: string, quote: string]>([
    ["blank", "   "],
    ["a stopword", "the"],
    ["stopwords and punctuation only", "It is."],
    ["longer than 2000 characters", `lease ${"x".repeat(2000)}`],
  ])("fails a quote that is %s", (_label, quote) => {
    // The quote is placed in the block itself, so the refusal comes from the quote being too weak
    // or too long, not from being absent. The long one has 2006 characters.
    const stored = page(`The lease is here. It is. ${quote}`);
    expect(verify([chunkOf(stored)], { quote })).toEqual({ ok: false, reason: "quote" });
  });

  // A quote running over a block boundary has no single range, so each block it touches is cited
  // from 0 to its full length (32 and 28 here) with its whole text as the quote. The third block
  // lies in the named range but holds none of the quote, so it is not cited.
  it("cites both blocks whole for a quote across their join, with one passage number and span", () => {
    const stored = page("Kick-off notes. The lease of the", "Berlin office renews in May.", "Unrelated closing words.");
    const result = verify([chunkOf(stored)], { quote: "the lease of the Berlin office", blockEnd: 3, start: 0, end: 20 });
    // Testing result.ok first narrows the union type, and a refusal then compares as false against
    // the list and fails the assertion.
    expect(result.ok && result.citations.map((c) => [c.blockId, c.charStart, c.charEnd, c.quote, c.n, c.start, c.end])).toEqual([
      [stored.ids[0], 0, 32, stored.texts[0], 1, 0, 20],
      [stored.ids[1], 0, 28, stored.texts[1], 1, 0, 20],
    ]);
  });

  // The model's range may be wider than needed; the citation narrows to the block that holds the
  // quote, where "printers" starts after the four characters of "The ".
  it("cites only the block a quote lies in when the range names three, located there", () => {
    const stored = page("First block about budgets.", "The printers were replaced in March.", "Third block on hiring.");
    const result = verify([chunkOf(stored)], { quote: "printers were replaced", blockEnd: 3 });
    expect(result.ok && result.citations.map((c) => [c.blockId, c.charStart, c.charEnd, c.quote])).toEqual([
      [stored.ids[1], 4, 26, "printers were replaced"],
    ]);
  });

  it("stores a long block of a two-block citation with its first 2000 characters as the quote", () => {
    // This block has 2510 characters, beyond the 2000 limit that also applies to quotes, so the
    // stored quote is cut while the short second block stays whole.
    const long = `lease ${"y".repeat(2500)} end`;
    const stored = page(long, "Berlin office");
    const result = verify([chunkOf(stored)], { quote: "end Berlin", blockEnd: 2 });
    expect(result.ok && result.citations.map((c) => c.quote.length)).toEqual([2000, "Berlin office".length]);
  });

  describe("a local model's near quote", () => {
    // The pass mark lies between the two similarities in the labels. The third case repeats the
    // first quote with fuzzy off, showing that near matches are accepted only when the caller
    // allows them.
    it.each<[label: string, quote: string, fuzzy: boolean, passes: boolean]>([
      ["one short word left out (about 0.96)", LEASE.replace("in the spring", "in spring"), true, true],
      ["one word swapped (about 0.89)", LEASE.replace("spring", "summer"), true, false],
      ["one short word left out, from a cloud model", LEASE.replace("in the spring", "in spring"), false, false],
    ])("%s", (_label, quote, fuzzy, passes) => {
      const stored = page("Intro line about the meeting.", `Minutes: ${LEASE} Other text follows.`);
      const result = verify([chunkOf(stored)], { quote, fuzzy, blockEnd: 2 });
      if (!passes) {
        expect(result).toEqual({ ok: false, reason: "quote" });
        return;
      }
      // The block's own words are stored, at their place in the block.
      const at = stored.texts[1]!.indexOf(LEASE);
      expect(result.ok && result.citations.map((c) => [c.blockId, c.quote, c.charStart, c.charEnd, c.status])).toEqual([
        [stored.ids[1], LEASE, at, at + LEASE.length, "ok"],
      ]);
    });

    it("is located anew in a block edited since retrieval", () => {
      const stored = page(`Minutes: ${LEASE}`);
      const chunk = chunkOf(stored);
      edit(stored, 0, `Revised minutes, see below. ${LEASE}`);
      const result = verify([chunk], { quote: LEASE.replace("in the spring", "in spring"), fuzzy: true });
      // The new prefix "Revised minutes, see below. " has 28 characters, so the near match is
      // found at 28 in the live text instead of at 9 as retrieved.
      expect(result.ok && result.citations.map((c) => [c.charStart, c.status])).toEqual([[28, "edited"]]);
    });
  });

  it("locates a quote anew in an edited block and fails one whose edit removed it", () => {
    const stored = page("The lease renews in May.", "Second block.");
    const chunk = chunkOf(stored);
    edit(stored, 0, "Update: the lease renews in May, says legal.");
    const kept = verify([chunk], { quote: "lease renews in May" });
    // The quote moves from 4 to 12, and the status turns to "edited". The stored hash stays that
    // of the retrieved text, not of the live block.
    expect(kept.ok && kept.citations.map((c) => [c.charStart, c.charEnd, c.status, c.blockHash])).toEqual([
      [12, 31, "edited", hash53("The lease renews in May.")],
    ]);
    edit(stored, 0, "The contract was cancelled.");
    // The quote still matches the retrieved passage, so it gets past the quote check and fails
    // only against the live page.
    expect(verify([chunk], { quote: "lease renews in May" })).toEqual({ ok: false, reason: "live" });
  });

  it("fails a block whose page went to the Trash, and a block no longer on its page", () => {
    const trashed = page("The lease renews in May.");
    const chunk = chunkOf(trashed);
    rows.trash("page", trashed.pageId);
    expect(verify([chunk], { quote: "lease renews" })).toEqual({ ok: false, reason: "live" });

    const moved = page("Budget approved.");
    // The block exists and its text is unchanged, but the passage names a different page, so the
    // lookup must tie the block to its page.
    const elsewhere = chunkOf(moved, { pageId: page("Other page").pageId });
    expect(verify([elsewhere], { quote: "budget approved" })).toEqual({ ok: false, reason: "live" });
  });

  it("checks a file chunk against the file page's live text and a handwriting chunk against the live ink", () => {
    const pageId = rows.page(sectionId);
    const attachmentId = attachmentRow(db, rows.workspaceId, pageId);
    const drawingId = drawingRow(db, rows.workspaceId, pageId, { text: "call the landlord" });
    const fileBlock = newId();
    const inkBlock = newId();
    writeContent(db, pageId, doc(attachmentBlock(attachmentId, "lease.pdf", fileBlock), drawingBlock(drawingId, inkBlock)));
    fileTextRow(db, attachmentId, 2, "pdf-text", "Clause 4: the tenant may renew.");
    // Empty ids and texts give a passage without blocks; the file and ink variants below each
    // bring their own. Such blocks hold no paragraph text, so their citable text comes from the
    // attachment or the drawing.
    const base = chunkOf({ pageId, ids: [], texts: [] });
    const file = { ...base, sourceKind: "pdf-text" as const, attachmentId, pageNo: 2 };
    const fileChunk = { ...file, blocks: [{ blockId: fileBlock, text: "Clause 4: the tenant may renew.", hash: hash53("Clause 4: the tenant may renew.") }] };
    const inkChunk = { ...base, sourceKind: "ink" as const, blocks: [{ blockId: inkBlock, text: "call the landlord", hash: hash53("call the landlord") }] };

    const fromFile = verify([fileChunk], { quote: "tenant may renew" });
    expect(fromFile.ok && fromFile.citations.map((c) => [c.blockId, c.charStart, c.status])).toEqual([[fileBlock, 14, "ok"]]);
    const fromInk = verify([inkChunk], { quote: "landlord" });
    expect(fromInk.ok && fromInk.citations.map((c) => [c.blockId, c.charStart, c.status])).toEqual([[inkBlock, 9, "ok"]]);

    // Writing the same attachment and page number again changes the live file text while the
    // passage keeps the old clause, so the quote no longer has a place.
    fileTextRow(db, attachmentId, 2, "pdf-text", "Clause 4 was struck out.");
    expect(verify([fileChunk], { quote: "tenant may renew" })).toEqual({ ok: false, reason: "live" });
  });
});

describe("recheckCitations", () => {
  // Builds a citation as it would be stored at the time of answering. The quote must occur
  // verbatim in the text, since indexOf would otherwise give a charStart of -1.
  function cited(stored: Stored, i: number, quote: string): Citation {
    const text = stored.texts[i]!;
    const at = text.indexOf(quote);
    return {
      n: 1,
      sourceKind: "block",
      pageId: stored.pageId,
      blockId: stored.ids[i]!,
      memoryId: null,
      revision: 1,
      start: 0,
      end: 5,
      charStart: at,
      charEnd: at + quote.length,
      blockHash: hash53(text),
      quote,
      status: "ok",
    };
  }

  it("marks each citation ok, edited with its new range, changed or removed", () => {
    const stored = page("The lease renews in May.", "Budget approved today.", "Printers replaced.");
    const trashed = page("Hiring paused.");
    const citations = [cited(stored, 0, "lease renews"), cited(stored, 1, "Budget approved"), cited(stored, 2, "Printers"), cited(trashed, 0, "Hiring")];
    // One save creates three outcomes: block 0 is untouched, block 1 still holds its quote with
    // other case and spacing, and block 2 has lost it.
    writeContent(
      db,
      stored.pageId,
      doc(para(stored.texts[0]!, stored.ids[0]), para("Note: budget  approved today.", stored.ids[1]), para("Scanners bought.", stored.ids[2])),
      2,
    );
    rows.trash("page", trashed.pageId);
    const memory: Citation = { ...citations[0]!, sourceKind: "memory", pageId: null, blockId: null, memoryId: newId() };

    const out = recheckCitations(db, [...citations, memory]);
    // Only an edited citation gets a new range: "budget  approved" now runs from 6 to 22 because
    // of the prefix and the extra space. Changed and removed ones keep their old offsets, as there
    // is no live place to point to.
    expect(out.map((c) => [c.status, c.charStart, c.charEnd])).toEqual([
      ["ok", 4, 16],
      ["edited", 6, 22],
      ["changed", 0, 8],
      ["removed", 0, 6],
      ["ok", 4, 16],
    ]);
    // A memory citation has no page or block to compare with, so the very same object comes back.
    expect(out[4]).toBe(memory);
  });

  it("keeps an image citation ok while its handwriting matches, though the block's own text differs", () => {
    const pageId = rows.page(sectionId);
    const drawingId = drawingRow(db, rows.workspaceId, pageId, { space: "image", text: "renew by June" });
    const blockId = newId();
    writeContent(db, pageId, doc(imageBlock(drawingId, blockId)));
    // The hash is taken from the handwriting, not from the image block's own text, so a comparison
    // with the block alone would wrongly report a change.
    const citation: Citation = {
      ...cited({ pageId, ids: [blockId], texts: ["renew by June"] }, 0, "renew by June"),
    };
    expect(recheckCitations(db, [citation])[0]!.status).toBe("ok");
    // A stored hash of neither text: the quote is found in the handwriting.
    expect(recheckCitations(db, [{ ...citation, blockHash: "stale" }])[0]).toMatchObject({ status: "edited", charStart: 0, charEnd: 13 });
  });

  it("finds a quote of a file in the file's live text first", () => {
    const pageId = rows.page(sectionId);
    const attachmentId = attachmentRow(db, rows.workspaceId, pageId);
    const blockId = newId();
    writeContent(db, pageId, doc(attachmentBlock(attachmentId, "lease.pdf", blockId)));
    fileTextRow(db, attachmentId, 1, "pdf-text", "Cover page");
    fileTextRow(db, attachmentId, 3, "ocr", "Scanned: the tenant may renew.");
    // The hash "old" matches nothing, which forces a search for the quote. The citation carries no
    // page number, so the text has to be found on page 3 although page 1 comes first.
    const citation = { ...cited({ pageId, ids: [blockId], texts: ["the tenant may renew."] }, 0, "tenant may renew"), blockHash: "old" };
    // The prefix "Scanned: the " has 13 characters and the quote 16, giving 13 to 29 in place of
    // the original 4 to 20.
    expect(recheckCitations(db, [citation])[0]).toMatchObject({ status: "edited", charStart: 13, charEnd: 29 });
    fileTextRow(db, attachmentId, 3, "ocr", "Scanned: the lease ended.");
    expect(recheckCitations(db, [citation])[0]!.status).toBe("changed");
  });
});

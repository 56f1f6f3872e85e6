// Verifying one answer's 30 citations over 20 passages on a 10,000-page file: exact single-block quotes,
// quotes across two blocks, and near quotes as a local model writes them (one word left out, checked fuzzily),
// each beside bare reads of the same blocks by id. Needs a build.
import { type RetrievedChunk, type VerifyInput, verifyCitation } from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { hash53 } from "@tessivar/schema";
import { percentile, report, timeIt } from "./_report.js";
import { openBenchWorkspace, random } from "./_workspace.js";

const PAGES = 10_000;
const PASSAGES = 20;
const CITATIONS = 30;
const ANSWERS = 200;
/**
 * Must be at least 2: a multi-block quote starts in any block but the last and runs on into the
 * next one.
 */
const BLOCKS_PER_PASSAGE = 4;

type Kind = "exact" | "multi-block" | "fuzzy";

const READ = `SELECT b.text FROM block b JOIN page p ON p.id = b.page_id WHERE b.id = $blockId AND b.page_id = $pageId`;

function passages(db: Db, next: () => number): RetrievedChunk[] {
  const pages = db.all<{ id: string; title: string; section_id: string }>(`SELECT id, title, section_id FROM page ORDER BY id`);
  // The length difference counts spaces, so a chosen paragraph has at least 15 of them and splits
  // into 16 or more words, enough for a 14-word span.
  const blocksOf = (pageId: string) =>
    db
      .all<{ id: string; text: string }>(
        `SELECT id, text FROM block WHERE page_id = $pageId AND type = 'paragraph'
          AND length(text) - length(replace(text, ' ', '')) >= 15 ORDER BY ord LIMIT $n`,
        { pageId, n: BLOCKS_PER_PASSAGE },
      )
      .map((b) => ({ blockId: b.id, text: b.text, hash: hash53(b.text) }));
  return Array.from({ length: PASSAGES }, (_, i) => {
    let page = pages[Math.floor(next() * pages.length)]!;
    let blocks = blocksOf(page.id);
    // Draws again until a page has four long enough paragraphs. It never ends if no page has them,
    // and nothing stops two passages from landing on the same page.
    while (blocks.length < BLOCKS_PER_PASSAGE) {
      page = pages[Math.floor(next() * pages.length)]!;
      blocks = blocksOf(page.id);
    }
    return {
      chunkId: `bench-${i}`,
      pageId: page.id,
      title: page.title,
      notebookId: null,
      sectionId: page.section_id,
      path: "Bench",
      headingPath: [],
      blocks,
      text: blocks.map((b) => b.text).join("\n"),
      sourceKind: "blocks",
      attachmentId: null,
      pageNo: null,
      revision: 1,
      score: 0.03,
      legs: { lexical: 1 },
      sensitive: false,
    };
  });
}

const words = (text: string) => text.split(" ");

/** One answer's citations of a kind, spread over the passages. */
function citations(chunks: readonly RetrievedChunk[], kind: Kind, next: () => number): VerifyInput[] {
  return Array.from({ length: CITATIONS }, (_, i) => {
    // Passage numbers count from 1 and wrap round: with 20 passages, citation 19 gets n = 20 and
    // citation 20 gets n = 1, so the first ten passages are cited twice.
    const n = (i % chunks.length) + 1;
    const chunk = chunks[n - 1]!;
    const last = chunk.blocks.length - 1;
    // Leaves out the last block for a multi-block quote, so that b + 1 exists: with four blocks b
    // is 0 to 2, otherwise 0 to 3.
    const b = Math.floor(next() * (kind === "multi-block" ? last : last + 1));
    const own = words(chunk.blocks[b]!.text);
    let quote: string;
    if (kind === "multi-block") {
      quote = [...own.slice(-5), ...words(chunk.blocks[b + 1]!.text).slice(0, 5)].join(" ");
    } else {
      // A 16-word block gives a start of 0 or 1, so the slice below is a full 14 words.
      const from = Math.floor(next() * Math.max(1, own.length - 14));
      const span = own.slice(from, from + 14);
      if (kind === "fuzzy") {
        // A local model leaving out one short word.
        const inner = span.slice(1, -1);
        // The first and last words of the span stay. On equal lengths the earliest word goes, and
        // the added 1 turns its index in inner into one in span, leaving 13 words.
        span.splice(1 + inner.indexOf(inner.reduce((a, w) => (w.length < a.length ? w : a))), 1);
      }
      quote = span.join(" ");
    }
    // The end is exclusive: one block is [b, b + 1], two are [b, b + 2]. A fuzzy quote names the
    // whole passage, so its block isn't given away.
    const range = kind === "multi-block" ? [b, b + 2] : kind === "fuzzy" ? [0, chunk.blocks.length] : [b, b + 1];
    return { chunks, n, blockStart: range[0]!, blockEnd: range[1]!, quote, fuzzy: kind === "fuzzy", start: i * 10, end: i * 10 + 9 };
  });
}

export async function run(): Promise<void> {
  const { db } = openBenchWorkspace("citation-verify", "bench.db", { pages: PAGES, notebooks: 4, sectionsPerNotebook: 5 });
  try {
    // The passages and then each kind draw from this one generator, so an extra draw anywhere
    // changes all the picks after it.
    const next = random(7);
    const chunks = passages(db, next);
    console.log(`${PAGES} pages; ${PASSAGES} passages of ${BLOCKS_PER_PASSAGE} blocks; ${CITATIONS} citations per answer; ${ANSWERS} answers`);
    for (const kind of ["exact", "multi-block", "fuzzy"] as const) {
      const answer = citations(chunks, kind, next);
      let verified = 0;
      const ours: number[] = [];
      const bare: number[] = [];
      // Pass 0 is a warm-up whose times are dropped, which leaves 200 samples.
      for (let pass = 0; pass <= ANSWERS; pass++) {
        const cited: { pageId: string; blockId: string }[] = [];
        const took = timeIt(() => {
          // Reset on each pass, so the check after the loop sees the last pass's count and not a
          // running total.
          verified = 0;
          for (const input of answer) {
            const result = verifyCitation(db, input);
            if (result.ok) {
              verified += result.citations.length === 0 ? 0 : 1;
              for (const c of result.citations) cited.push({ pageId: c.pageId!, blockId: c.blockId! });
            }
          }
        });
        const read = timeIt(() => {
          for (const target of cited) if (db.get(READ, target) === undefined) throw new Error("block missing");
        });
        if (pass > 0) {
          ours.push(took);
          bare.push(read);
        }
      }
      if (verified !== CITATIONS) throw new Error(`${kind}: only ${verified} of ${CITATIONS} citations verified`);
      // Without the comparator, sort would order the times as text, with 10 before 9.
      ours.sort((a, b) => a - b);
      bare.sort((a, b) => a - b);
      report(`${kind}, median per answer`, percentile(ours, 0.5), percentile(bare, 0.5), "ms", "bare block reads");
      report(`${kind}, p95 per answer`, percentile(ours, 0.95), percentile(bare, 0.95), "ms", "bare block reads");
    }
  } finally {
    db.close();
  }
}

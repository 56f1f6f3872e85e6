// HTML import of clipped pages: a whole page rendered from the 1 MB document of every type, and two pages at the
// clip size limit, one of them shaped to make the walk work hardest. The baseline is the parser alone, which
// every conversion runs first.
import { fromHtml, MAX_CLIP_HTML, type ResolvedImage } from "@tessivar/schema";
import { parse } from "parse5";
import { docToPage } from "../packages/schema/src/testing/doc-html.js";
import { makeDocFixture } from "./_doc-fixture.js";
import { measure, report, timeIt } from "./_report.js";

const RUNS = 9;
const BASE = "https://clip.test/articles/bench";
const TIME_LIMIT_MS = 10_000;

// The extension uploads each image of the clip; the resolver finds them by address.
function image(src: string): ResolvedImage | null {
  const match = /\/api\/v1\/blobs\/([0-9a-f]{64})$/.exec(src);
  return match ? { blobId: match[1]!, attachmentId: null } : null;
}

const options = { baseUrl: BASE, image, title: "Bench page" };

function throughputFigure(html: string): void {
  const blocks = fromHtml(html, options);
  const mb = html.length / 1e6;
  const ours = measure(RUNS, () => {
    fromHtml(html, options);
  });
  const bare = measure(RUNS, () => {
    parse(html);
  });
  const out = blocks.length.toLocaleString("en-GB");
  console.log(`page of the 1 MB document: ${mb.toFixed(2)} MB of HTML, ${out} blocks out, ${RUNS} runs`);
  report("fromHtml, median ms", ours.median, bare.median, "ms", "parse5 parse");
  report("fromHtml, MB/s", mb / (ours.median / 1000), mb / (bare.median / 1000), "MB/s", "parse5 parse");
}

function limitFigure(label: string, html: string): void {
  if (html.length > MAX_CLIP_HTML) throw new Error("The page is over the clip limit");
  fromHtml(html, options);
  const ours = Math.min(timeIt(() => fromHtml(html, options)), timeIt(() => fromHtml(html, options)));
  const bare = Math.min(timeIt(() => parse(html)), timeIt(() => parse(html)));
  report(`${label}, best of 2, ms`, ours, bare, "ms", "parse5 parse");
  console.log(`  ${((ours / TIME_LIMIT_MS) * 100).toFixed(1)}% of the ${TIME_LIMIT_MS / 1000} s limit`);
}

/** The rendered document cut at the clip limit; the parser closes what the cut leaves open. */
function documentPage(): string {
  return docToPage(makeDocFixture(8_000_000), "Bench page").slice(0, MAX_CLIP_HTML);
}

/**
 * The hardest shape found: inline wrappers nested almost to the walk depth around a block at the very end and
 * hundreds of thousands of small marked runs, so every wrapper must be searched and every run joined.
 */
function wrappedPage(): string {
  const wrappers = "<span>".repeat(240);
  const run = "<i>x</i>";
  return `${wrappers}${run.repeat(Math.floor((MAX_CLIP_HTML - wrappers.length - 20) / run.length))}<p>y</p>`;
}

export async function run(): Promise<void> {
  throughputFigure(docToPage(makeDocFixture(), "Bench page"));
  limitFigure(`document page, ${(MAX_CLIP_HTML / 1e6).toFixed(0)} MB`, documentPage());
  limitFigure(`wrapped page, ${(MAX_CLIP_HTML / 1e6).toFixed(0)} MB`, wrappedPage());
}

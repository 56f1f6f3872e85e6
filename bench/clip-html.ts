// Clip conversion through the converter worker against the HTML import called directly on the same 5 MB page:
// the ratio is what running it off the event loop costs (thread start, copying the page in and the blocks out).
// Needs a build (`npx tsc -p packages/core/tsconfig.json`).
import { workerConverter, type ConvertInput } from "@tessivar/core";
import { MAX_CLIP_HTML, fromHtml, type ResolvedImage } from "@tessivar/schema";
import { docToPage } from "../packages/schema/src/testing/doc-html.js";
import { makeDocFixture } from "./_doc-fixture.js";
import { medianAsync, report } from "./_report.js";

const RUNS = 5;
const BASE = "https://clip.test/articles/bench";
const TITLE = "Bench page";


export async function run(): Promise<void> {
  const html = docToPage(makeDocFixture(14_000_000), TITLE).slice(0, MAX_CLIP_HTML);
  // Every stored image of the page was uploaded, as the extension does before it sends the clip.
  const images = [...new Set(html.match(/\/api\/v1\/blobs\/[0-9a-f]{64}/g) ?? [])].map(
    (path): [string, ResolvedImage] => [new URL(path, BASE).href, { blobId: path.slice(-64), attachmentId: null }],
  );
  const input: ConvertInput = { html, baseUrl: BASE, title: TITLE, fragment: false, images };
  const lookup = new Map(images);
  const options = { baseUrl: BASE, title: TITLE, image: (src: string) => lookup.get(src) };

  const convert = workerConverter();
  const converted = await convert(input);
  if (converted === null) throw new Error("The worker fell back to the text on the benchmark page");
  const { blocks } = converted;
  const direct = fromHtml(html, options);
  if (JSON.stringify(direct) !== JSON.stringify(blocks)) throw new Error("The worker and the direct call disagree");

  const ours = await medianAsync(RUNS, async () => {
    await convert(input);
  });
  const baseline = await medianAsync(RUNS, async () => {
    fromHtml(html, options);
  });
  console.log(
    `clipped page: ${(html.length / 1e6).toFixed(2)} MB of HTML, ${blocks.length.toLocaleString("en-GB")} blocks, ` +
      `${images.length} distinct stored images, median of ${RUNS} runs`,
  );
  report("conversion, median ms", ours, baseline, "ms", "fromHtml on the event loop");
}

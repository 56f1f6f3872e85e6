
import { withHarness } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const CHARS = 16_000;
const DELTAS = 2_000;
const CITATIONS = 40;
const SOURCES = 8;
// A loopback origin is a secure context, as the app's own is; every request to it is answered from the built folder.
const ORIGIN = "http://127.0.0.1:9";

const uuid = (n: number, salt: number) => `${(n * 7919 + salt).toString(16).padStart(8, "0")}-0000-4000-8000-${salt.toString(16).padStart(12, "0")}`;
const WORDS = "survey plots quillwort lake shore sample count team morning water depth note record season field".split(" ");

/** The answer's text, a paragraph every six sentences and a short list now and then, with the sentence ends. */
function answerText(): { text: string; ends: number[] } {
  let text = "";
  const ends: number[] = [];
  let s = 0;
  while (text.length < CHARS) {
    const words = Array.from({ length: 9 + (s % 7) }, (_, i) => WORDS[(s * 3 + i * 5) % WORDS.length]!);
    if (s % 11 === 3) words[2] = `**${words[2]}**`;
    const sentence = `${words.join(" ").replace(/^./, (c) => c.toUpperCase())}.`;
    text += s % 17 === 9 ? `\n- ${sentence}\n` : `${sentence}${s % 6 === 5 ? "\n\n" : " "}`;
    ends.push(text.trimEnd().length);
    s++;
  }
  return { text: text.slice(0, CHARS), ends: ends.filter((e) => e <= CHARS) };
}

function events(): unknown[] {
  const { text, ends } = answerText();
  const sources = Array.from({ length: SOURCES }, (_, i) => ({
    n: i + 1,
    pageId: uuid(i, 1),
    title: `Survey notes ${i + 1}`,
    path: "Field notes › Surveys",
    chunkId: `chunk-${i}`,
    blockIds: [uuid(i, 2)],
    headingPath: [],
    excerpt: "An excerpt of the passage.",
    sourceKind: "blocks",
  }));
  const step = Math.floor(ends.length / CITATIONS);
  const cited = Array.from({ length: CITATIONS }, (_, i) => ends[i * step + step - 1]!);
  const out: unknown[] = [{ type: "retrieval", turnId: uuid(0, 3), threadId: uuid(0, 4), sources, sent: null }];
  const size = Math.ceil(CHARS / DELTAS);
  let next = 0;
  for (let at = 0; at < CHARS; at += size) {
    out.push({ type: "delta", text: text.slice(at, at + size) });
    while (next < cited.length && cited[next]! <= at + size) {
      const end = cited[next]!;
      const n = (next % SOURCES) + 1;
      out.push({ type: "citation", n, sourceKind: "block", pageId: uuid(n - 1, 1), blockId: uuid(n - 1, 2), memoryId: null, start: Math.max(0, end - 60), end, charStart: 0, charEnd: 20, quote: "a quoted passage", status: "ok" });
      next++;
    }
  }
  return out;
}

export async function run(): Promise<void> {
  await withHarness("answer", ORIGIN, async (context) => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    const script = events();
    const deltas = script.filter((e) => (e as { type: string }).type === "delta").length;
    let result = { turn: [] as number[], plain: [] as number[] };
    // The first run warms the page's code; the second is measured on a fresh page.
    for (let round = 0; round < 2; round++) {
      await page.goto(`${ORIGIN}/__harness/harness/answer.html`);
      await page.waitForFunction("typeof window.vqStreamAnswer === 'function'");
      result = (await page.evaluate(`window.vqStreamAnswer(${JSON.stringify(script)})`)) as typeof result;
    }
    const turn = [...result.turn].sort((a, b) => a - b);
    const plain = [...result.plain].sort((a, b) => a - b);
    console.log(`ask answer stream: ${CHARS} characters, ${CITATIONS} citations, ${deltas} deltas into one turn view`);
    report("per delta, p50", percentile(turn, 0.5), percentile(plain, 0.5), "ms", "plain element");
    report("per delta, p95", percentile(turn, 0.95), percentile(plain, 0.95), "ms", "plain element");
  });
}

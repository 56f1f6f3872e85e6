// One extraction run over a four-window page (96,000 characters) with the Anthropic stand-in answering at once
// with 12 candidates of three quotes per window: the run's own time (planning, prompts, verification, writes)
// beside the stand-in's round trips for the same four requests and replies, sent with a raw `fetch`. Once with
// exact quotes, once with every quote one character off, so each one goes through the fuzzy window.
import { candidatesReply, extractWorld, type ExtractWorld } from "../packages/core/src/testing/extract-world.js";
import { percentile, report } from "./_report.js";

const RUNS = 15;
const PASSAGE = 480;
const PER_WINDOW = 50;

function passageText(i: number): string {
  const words: string[] = [];
  for (let w = 0; words.join(" ").length < PASSAGE; w++) words.push(`word${(i * 31 + w * 7) % 997}x${w}`);
  return words.join(" ").slice(0, PASSAGE);
}

function replies(texts: readonly string[], fuzzy: boolean): string[] {
  return [0, 1, 2, 3].map((window) =>
    candidatesReply(
      Array.from({ length: 12 }, (_, c) => ({
        type: "Fact",
        title: `Window ${window} fact ${c}`,
        content: "A durable detail.",
        confidence: 0.8,
        evidence: [0, 1, 2].map((q) => {
          const n = window * PER_WINDOW + ((c * 3 + q) % PER_WINDOW) + 1;
          const quote = texts[n - 1]!.slice(40, 200);
          // One character dropped from the middle: no exact match, a trigram score well above the floor.
          return { passage: n, quote: fuzzy ? quote.slice(0, 80) + quote.slice(81) : quote };
        }),
      })),
    ),
  );
}

async function measure(world: ExtractWorld, pageId: string, texts: readonly string[], fuzzy: boolean) {
  const bodies = replies(texts, fuzzy);
  const run: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    world.replies.push(...bodies.map((text) => ({ text })));
    const start = process.hrtime.bigint();
    const events = await world.run(pageId);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const done = events.at(-1);
    if (done?.type !== "done" || done.suggested !== 12) throw new Error(`unexpected run end: ${JSON.stringify(done)}`);
    const sent = world.calls().slice(-4);
    world.replies.push(...bodies.map((text) => ({ text })));
    const tripStart = process.hrtime.bigint();
    for (const body of sent) {
      const res = await fetch(`${world.standIn.origin}/v1/messages`, { method: "POST", body: JSON.stringify(body) });
      await res.json();
    }
    const trip = Number(process.hrtime.bigint() - tripStart) / 1e6;
    // Each run starts from an empty store and a fresh day's quota.
    world.data.db.run(`DELETE FROM memory_item`);
    world.now += 86_400_000;
    if (i > 0) {
      run.push(ms);
      trips.push(trip);
    }
  }
  run.sort((a, b) => a - b);
  trips.sort((a, b) => a - b);
  const ownP50 = percentile(run, 0.5) - percentile(trips, 0.5);
  report(`${fuzzy ? "fuzzy" : "exact"} run p50 (whole)`, percentile(run, 0.5), percentile(trips, 0.5), "ms", "stand-in round trips");
  console.log(`${fuzzy ? "fuzzy" : "exact"} core's own time p50 ≈ ${ownP50.toFixed(1)} ms; whole run p95 ${percentile(run, 0.95).toFixed(1)} ms`);
}

export async function run(): Promise<void> {
  const world = await extractWorld();
  try {
    const texts = Array.from({ length: PER_WINDOW * 4 }, (_, i) => passageText(i));
    const page = world.page(texts);
    await measure(world, page.pageId, texts, false);
    await measure(world, page.pageId, texts, true);
  } finally {
    await world.close();
  }
}

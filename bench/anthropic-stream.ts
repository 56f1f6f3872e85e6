// The Anthropic provider reading a streamed 4,000-token answer of 2,000 text deltas from a loopback stand-in,
// one SSE frame per write, beside a raw `fetch` read of the same stream. Needs a build.
import { ANTHROPIC_ORIGIN, createAnthropicProvider, createEgressFetch, type AskInput } from "@tessivar/core";
import { location, messageEvents, sseFrames } from "../packages/core/src/testing/anthropic-stand-in.js";
import { StandIn, routedFetch, writePieces } from "../packages/core/src/testing/stand-in-server.js";
import { report } from "./_report.js";

const DELTAS = 2_000;
const RUNS = 40;

export async function run(): Promise<void> {
  // Two tokens a delta: a word and its space.
  const text = Array.from({ length: DELTAS }, (_, i) => `word${i % 97} `);
  const events = messageEvents({
    blocks: [{ text, citations: [location(1, 0, 1, "Rent is due on the first.")] }],
    inputTokens: 3_000,
    outputTokens: 4_000,
  });
  const frames = sseFrames(events);
  const standIn = await StandIn.start();
  standIn.on("POST", "/v1/messages", async (_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    await writePieces(res, frames);
  });
  const base = routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin });
  const provider = createAnthropicProvider({
    key: async () => "sk-ant-bench-key-0000000000",
    hasStore: true,
    network: createEgressFetch({ origin: ANTHROPIC_ORIGIN, gate: () => true, base }),
    guard: { blocked: () => null, record: () => undefined },
    answerModel: () => "claude-sonnet-5",
  });
  const input: AskInput = {
    question: "When is rent due?",
    standaloneQuestion: "When is rent due?",
    passages: [{ n: 1, source: "note://page/p?rev=1&chunk=c", title: "Lease", blocks: [{ blockId: "b", text: "Rent is due on the first." }] }],
    history: [],
    model: "claude-sonnet-5",
    maxTokens: 4096,
  };

  let deltas = 0;
  const readOurs = async () => {
    deltas = 0;
    for await (const event of provider.answer(input, new AbortController().signal)) if (event.type === "text") deltas++;
    if (deltas !== DELTAS) throw new Error(`read ${deltas} deltas, expected ${DELTAS}`);
  };
  const readRaw = async () => {
    const res = await fetch(`${standIn.origin}/v1/messages`, { method: "POST", body: JSON.stringify(input) });
    const reader = res.body!.getReader();
    while (!(await reader.read()).done) {
      // Bytes only.
    }
  };
  const timed = async (fn: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // Interleaved, so a change in the machine's load falls on both alike.
  await readOurs();
  await readRaw();
  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    oursTimes.push(await timed(readOurs));
    rawTimes.push(await timed(readRaw));
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const ours = median(oursTimes);
  const raw = median(rawTimes);
  await standIn.close();
  console.log(`${DELTAS} deltas (${frames.join("").length} bytes of SSE), ${RUNS} runs, median`);
  report("anthropic answer stream", ours, raw, "ms", "raw fetch read");
}

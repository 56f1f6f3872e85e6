/*
 * Checks the provider that answers by quoting sentences from the passages without a language
 * model. `candidates` is tested alone for which sentences qualify and how they score; the other
 * tests run whole answers and compare the events or the joined text. A hashed embedder stands in
 * for the vector model, and its latency is raised to test the time limit and the abort.
 */
import { describe, expect, it } from "vitest";
import { HashedEmbedder } from "../../testing/hashed-embedder.js";
import { ManualTime } from "../../testing/manual-time.js";
import { type Candidate, candidates, createExtractiveProvider } from "./extractive-provider.js";
import type { AskInput, ProviderEvent, ProviderPassage } from "../../semantic/types/provider-types.js";

/**
 * An empty block id marks text that comes from a file, which the provider does not quote.
 */
const passage = (n: number, ...blocks: [blockId: string, text: string][]): ProviderPassage => ({
  n,
  source: `note://page/p${n}?rev=1&chunk=c${n}`,
  title: `Page ${n}`,
  blocks: blocks.map(([blockId, text]) => ({ blockId, text })),
});

const input = (question: string, ...passages: ProviderPassage[]): AskInput => ({
  question,
  standaloneQuestion: question,
  passages,
  history: [],
  model: "extractive",
  maxTokens: 4096,
});

/**
 * Collects a whole answer. The default provider has no embedder, so its ranking rests on word
 * overlap alone.
 */
async function run(ask: AskInput, signal = new AbortController().signal, provider = createExtractiveProvider(() => null)) {
  const events: ProviderEvent[] = [];
  for await (const event of provider.answer(ask, signal)) events.push(event);
  return events;
}

const textOf = (events: ProviderEvent[]) => events.map((e) => (e.type === "text" ? e.text : "")).join("");

describe("candidates", () => {
  it("takes sentences of the first five passages' blocks, skipping file text and sentences over 600 characters", () => {
    // 607 characters with the first word and the full stop, just over the limit of 600.
    const long = `Lease ${"x".repeat(600)}.`;
    const ask = input(
      "lease renewal",
      passage(1, ["b1", `The lease renews. ${long} Renewal is due.`]),
      passage(2, ["", "File text about the lease."]),
      ...[3, 4, 5, 6].map((n) => passage(n, [`b${n}`, `Lease ${n}.`])),
    );
    // Each sentence holds one of the two question terms, hence 0.5. `order` counts only the
    // sentences kept: "Renewal is due." is 1 although the long one stood before it. Passage 2
    // drops out as file text and passage 6 for being beyond the fifth.
    expect(candidates(ask).map((c: Candidate) => [c.n, c.block, c.text, c.order, c.score])).toEqual([
      [1, 0, "The lease renews.", 0, 0.5],
      [1, 0, "Renewal is due.", 1, 0.5],
      [3, 0, "Lease 3.", 2, 0.5],
      [4, 0, "Lease 4.", 3, 0.5],
      [5, 0, "Lease 5.", 4, 0.5],
    ]);
  });
});

describe("the extractive answer", () => {
  it("joins passages with a blank line and a passage's two sentences with a space, each followed by its citation", async () => {
    // Of the three terms, the sentences of block `a2` hold 3, 2 and 1, so the first two are
    // quoted. Their block is the second of its passage, cited as 1 to 2 with the end excluded.
    const ask = input(
      "berlin office lease",
      passage(1, ["a1", "Intro."], ["a2", "The Berlin office lease renews. The office lease costs more. Office plants died."]),
      passage(2, ["b1", "Berlin trip notes."]),
    );
    expect(await run(ask)).toEqual([
      { type: "text", text: "The Berlin office lease renews." },
      { type: "citation", n: 1, blockStart: 1, blockEnd: 2, quote: "The Berlin office lease renews." },
      { type: "text", text: " The office lease costs more." },
      { type: "citation", n: 1, blockStart: 1, blockEnd: 2, quote: "The office lease costs more." },
      { type: "text", text: "\n\nBerlin trip notes." },
      { type: "citation", n: 2, blockStart: 0, blockEnd: 1, quote: "Berlin trip notes." },
    ]);
  });

  it.each<[label: string, second: string, picked: boolean]>([
    // Terms: alpha beta gamma delta epsilon zeta eta theta iota kappa; the best holds 5 of 10 (0.5).
    ["0.3 of the terms, at least 0.6 of the best", "Gamma delta eta.", true],
    ["0.2 of the terms, below 0.6 of the best", "Gamma delta.", false],
  ])("picks a second sentence scoring %s: %s", async (_label, second, picked) => {
    const question = "alpha beta gamma delta epsilon zeta eta theta iota kappa";
    // The first sentence scores 0.5, which puts the bar for a second at 0.6 × 0.5 = 0.3. Three
    // terms reach it exactly and are taken; two terms give 0.2 and are not.
    const ask = input(question, passage(1, ["b", `Alpha beta iota kappa theta. ${second}`]));
    const quoted = (await run(ask)).filter((e) => e.type === "citation").length;
    expect(quoted).toBe(picked ? 2 : 1);
  });

  it("quotes the first sentence of a passage sharing no term, never a second scoring 0, and keeps reading order", async () => {
    // In passage 2 the later sentence holds all three terms and the earlier one two, yet the
    // earlier is printed first: the score chooses the sentences, their position orders them.
    // Passage 1 scores 0 throughout and still gives its first sentence.
    const ask = input(
      "lease renewal signed",
      passage(1, ["b", "Nothing here. Nor here."]),
      passage(2, ["c", "The lease renewal is due. Later, the lease renewal was signed."]),
    );
    expect(textOf(await run(ask))).toBe("Nothing here.\n\nThe lease renewal is due. Later, the lease renewal was signed.");
  });

  it("emits nothing when no passage yields a sentence", async () => {
    // The dashes belong to a proper block but contain no words, so they do not count as a
    // sentence.
    expect(await run(input("lease", passage(1, ["", "File text only."]), passage(2, ["b", "---"])))).toEqual([]);
  });

  it("adds vector similarity to sentences of equal overlap", async () => {
    // All three sentences hold both question terms and tie on overlap. With vectors the bare
    // "Printers budget." is closest to the question and wins a place it would not get by order.
    const block = "Printers budget moved since the room was double booked. Printers budget slides were late again. Printers budget.";
    const ask = input("printers budget", passage(1, ["b", block]));
    const embedder = new HashedEmbedder();
    expect(textOf(await run(ask))).not.toContain("budget. Printers budget.");
    const withVectors = textOf(await run(ask, undefined, createExtractiveProvider(() => embedder)));
    expect(withVectors.endsWith(" Printers budget.")).toBe(true);
    // One call embeds the question and one call embeds all three sentences together.
    expect(embedder.calls.map((c) => [c.kind, c.texts.length])).toEqual([
      ["query", 1],
      ["doc", 3],
    ]);
  });

  it("ranks by overlap alone when embedding takes longer than 150 ms", async () => {
    const time = new ManualTime();
    const embedder = new HashedEmbedder();
    // Far beyond the limit, so the embedding cannot be what ends the wait.
    embedder.latencyMs = 60_000;
    const provider = createExtractiveProvider(() => embedder, time);
    const ask = input("lease", passage(1, ["b", "Unrelated words here. The lease."]));
    const pending = run(ask, new AbortController().signal, provider);
    // Moves the manual clock just to the limit. "The lease." then wins by overlap, 1 against 0 for
    // the sentence before it.
    await time.advance(150);
    expect(textOf(await pending)).toBe("The lease.");
  });

  it("emits nothing when the turn is aborted during embedding", async () => {
    const embedder = new HashedEmbedder();
    embedder.latencyMs = 60_000;
    const turn = new AbortController();
    const pending = run(input("lease", passage(1, ["b", "The lease."])), turn.signal, createExtractiveProvider(() => embedder));
    await Promise.resolve();
    turn.abort();
    // An abort ends the answer quietly: the stream closes empty and does not throw.
    expect(await pending).toEqual([]);
  });

  it("is always available and offers neither cheap steps nor generation", async () => {
    const provider = createExtractiveProvider(() => null);
    expect(await provider.available()).toEqual({ ok: true });
    // Both optional methods are absent rather than failing, so a caller can test for them before
    // use.
    expect([provider.id, provider.cheap, provider.generate]).toEqual(["none", undefined, undefined]);
  });
});

import { describe, expect, it } from "vitest";
import type { AskInput } from "../../semantic/types/provider-types.js";
import { ANSWER_SYSTEM, NO_ANSWER_PATTERN, OLLAMA_SYSTEM, historyText, ollamaUserPrompt } from "./ask-prompts.js";

describe("the no-answer pattern", () => {
  it.each<[answer: string, matches: boolean]>([
    ["I couldn't find this in your notes.", true],
    ["Your notes do not mention the budget.", true],
    ["I COULD NOT FIND ANYTHING ABOUT IT IN THE PASSAGES.", true],
    ["This is not covered in the search results.", true],
    ["I was unable to find an answer to that in your notes", true],
    ["I found this in your notes: the lease renews in May.", false],
    ["I couldn't find this. The notes say the lease renews.", false],
    ["Footnotes do not answer everything", false],
  ])("%j matches: %s", (answer, matches) => {
    expect(NO_ANSWER_PATTERN.test(answer)).toBe(matches);
  });

  it("matches the reply both answer prompts ask for", () => {
    expect(NO_ANSWER_PATTERN.test(ANSWER_SYSTEM.split("\n")[3]!)).toBe(true);
    expect(ANSWER_SYSTEM.split("\n")[3]).toBe(`If the search results do not answer the question, say "I couldn't find this in your notes." and stop.`);
    expect(OLLAMA_SYSTEM.split("\n")[4]).toBe(
      'QUOTES: a JSON array on one line, like [{"n":1,"quote":"exact words copied from passage 1"}]',
    );
  });
});

describe("the history and the local model's message", () => {
  const input: AskInput = {
    question: "And the cost?",
    standaloneQuestion: "berlin lease And the cost?",
    passages: [
      { n: 1, source: "note://page/p?rev=1&chunk=c1", title: "Office › Lease", blocks: [{ blockId: "b1", text: "Renews in May." }, { blockId: "b2", text: "Signed." }] },
      { n: 2, source: "note://page/q?rev=1&chunk=c2", title: "Budget", blocks: [{ blockId: "", text: "Rent rises 3%." }] },
    ],
    history: [],
    model: "llama3",
    maxTokens: 4096,
  };

  it("opens a first turn with the passages and asks the question as typed", () => {
    expect(ollamaUserPrompt(input)).toBe(
      "Passages:\n[1] Office › Lease\nRenews in May.\nSigned.\n\n[2] Budget\nRent rises 3%.\n\nQuestion: And the cost?",
    );
  });

  it("numbers earlier turns and cuts a long answer to 1500 characters", () => {
    const history = [
      { question: "When?", answer: "In May." },
      { question: "Where?", answer: "b".repeat(2000) },
    ];
    expect(historyText(history)).toBe(`Q1: When?\nA1: In May.\n\nQ2: Where?\nA2: ${"b".repeat(1500)}`);
    expect(ollamaUserPrompt({ ...input, history })).toMatch(/^Earlier in this conversation:\nQ1: When\?\n[\s\S]*\n\nPassages:\n\[1\]/);
  });
});

import type { AskThreadDetail, AskThreadDto, AskTurnDto } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { collectRatedAnswers, feedbackFileName } from "./rated-answers";

const thread = (id: string): AskThreadDto =>
  ({ id, title: id, scope: {}, pinnedAt: null, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", turnCount: 1 }) as unknown as AskThreadDto;

const turn = (question: string, feedback: AskTurnDto["feedback"]): AskTurnDto =>
  ({
    id: `t-${question}`,
    threadId: "x",
    seq: 1,
    question,
    standaloneQuestion: null,
    answerMd: `answer to ${question}`,
    citations: [{ n: 1, sourceKind: "block", pageId: "p1", blockId: "b1", memoryId: null, revision: 3, start: 0, end: 4, charStart: 0, charEnd: 4, blockHash: "h", quote: "Lake", status: "ok" }],
    sources: [{ n: 1, pageId: "p1", title: "T", path: "N › S", chunkId: "c1", blockIds: ["b1"], headingPath: [], excerpt: "e", sourceKind: "blocks" }],
    sent: null,
    provider: "anthropic",
    model: "claude-sonnet-5",
    outcome: "answered",
    usage: null,
    feedback,
    createdAt: "2026-02-03T04:05:06.000Z",
  }) as AskTurnDto;

const NOW = new Date("2026-12-28T23:59:00.000Z");

function fakeApi(details: Readonly<Record<string, readonly AskTurnDto[]>>, listed = Object.keys(details)) {
  const askThread = vi.fn(async (id: string) => ({ thread: thread(id), turns: [...(details[id] ?? [])] }) as AskThreadDetail);
  const askThreads = vi.fn(async () => listed.map(thread));
  return { api: { askThreads, askThread }, askThread, askThreads };
}

describe("collectRatedAnswers", () => {
  it("writes one row per rated turn, in thread and turn order, with the fields in the file's order", async () => {
    const { api, askThreads } = fakeApi({
      a: [turn("one", null), turn("two", { rating: "down" }), turn("three", null)],
      b: [turn("four", { rating: "up", reason: "clear" })],
    });
    const { count, json } = await collectRatedAnswers(api, NOW);
    expect(askThreads).toHaveBeenCalledWith({ limit: 200 });
    expect(count).toBe(2);
    const file = JSON.parse(json) as { rows: Record<string, unknown>[] };
    expect(Object.keys(file)).toEqual(["kind", "version", "exportedAt", "rows"]);
    expect(file).toMatchObject({ kind: "orlavine.ask-feedback", version: 1, exportedAt: "2026-12-28T23:59:00.000Z" });
    expect(file.rows.map((r) => [r["question"], r["rating"], r["reason"]])).toEqual([
      ["two", "down", null],
      ["four", "up", "clear"],
    ]);
    expect(Object.keys(file.rows[0]!)).toEqual(["question", "standaloneQuestion", "rating", "reason", "provider", "model", "outcome", "answer", "sources", "citations", "createdAt"]);
    expect(file.rows[0]).toMatchObject({
      answer: "answer to two",
      sources: [{ n: 1, pageId: "p1", chunkId: "c1", blockIds: ["b1"] }],
      citations: [{ n: 1, pageId: "p1", blockId: "b1", quote: "Lake", status: "ok" }],
    });
    expect(json).toContain('\n  "kind"');
  });

  it("reads at most 200 threads, one after another", async () => {
    const ids = Array.from({ length: 230 }, (_, i) => `t${i}`);
    const { api, askThread } = fakeApi({}, ids);
    let open = 0;
    let most = 0;
    askThread.mockImplementation(async (id: string) => {
      open += 1;
      most = Math.max(most, open);
      await Promise.resolve();
      open -= 1;
      return { thread: thread(id), turns: [] } as unknown as AskThreadDetail;
    });
    expect((await collectRatedAnswers(api, NOW)).count).toBe(0);
    expect(askThread.mock.calls.map(([id]) => id)).toEqual(ids.slice(0, 200));
    expect(most).toBe(1);
  });

  it("fails as a whole when one thread cannot be read", async () => {
    const { api, askThread } = fakeApi({ a: [turn("one", { rating: "up" })], b: [] });
    askThread.mockImplementationOnce(async () => ({ thread: thread("a"), turns: [turn("one", { rating: "up" })] }) as AskThreadDetail).mockRejectedValueOnce(new Error("gone"));
    await expect(collectRatedAnswers(api, NOW)).rejects.toThrow("gone");
  });

  it("names the file by the UTC date", () => {
    expect(feedbackFileName(new Date("2026-03-01T00:30:00+02:00"))).toBe("ask-feedback-2026-02-28.json");
  });
});

import { describe, expect, it } from "vitest";
import { testId } from "../testing/ids.js";
import { AskEvent, AskReq, AskThreadsQuery, UpdateAskThreadReq } from "./ask.js";
import { ProviderSettings, SetProviderKeyReq, UpdateProviderSettingsReq } from "./providers.js";

const chunkIds = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);

describe("AskReq", () => {
  it.each<[label: string, body: Record<string, unknown>, ok: boolean]>([
    ["a question of spaces only", { question: "   \n\t ", scope: {} }, false],
    ["4000 characters inside spaces", { question: `  ${"q".repeat(4000)}  `, scope: {} }, true],
    ["4001 characters", { question: "q".repeat(4001), scope: {} }, false],
    ["astral characters counted as two units", { question: "😀".repeat(2001), scope: {} }, false],
    ["no scope", { question: "why?" }, false],
    ["a scope with an unknown chip", { question: "why?", scope: { folder: "x" } }, false],
    ["50 preferred chunks", { question: "why?", scope: {}, prefer: chunkIds(50) }, true],
    ["51 preferred chunks", { question: "why?", scope: {}, prefer: chunkIds(51) }, false],
    ["a provider that does not exist", { question: "why?", scope: {}, provider: "openai" }, false],
    ["an empty model", { question: "why?", scope: {}, model: "" }, false],
  ])("%s", (_label, body, ok) => {
    expect(AskReq.safeParse(body).success).toBe(ok);
  });

  it("passes the question on trimmed", () => {
    const parsed = AskReq.parse({ question: `  ${"q".repeat(4000)}\n`, scope: {} });
    expect(parsed.question).toBe("q".repeat(4000));
  });
});

describe("UpdateAskThreadReq", () => {
  it.each<[body: unknown, ok: boolean]>([
    [{}, true],
    [{ deleted: false }, true],
    [{ deleted: true }, false],
    [{ title: "Lease", pinned: true }, true],
    [{ title: "" }, false],
    [{ colour: "red" }, false],
  ])("%j accepted: %s", (body, ok) => {
    expect(UpdateAskThreadReq.safeParse(body).success).toBe(ok);
  });
});

describe("AskThreadsQuery", () => {
  it.each(["0", "201", "2.5", ""])("refuses the limit %j", (limit) => {
    expect(AskThreadsQuery.safeParse({ limit }).success).toBe(false);
  });

  it("reads a limit given as text as a number, and leaves an absent one absent", () => {
    expect(AskThreadsQuery.parse({ limit: "20" })).toEqual({ limit: 20 });
    expect(AskThreadsQuery.parse({})).toEqual({});
  });
});

describe("AskEvent", () => {
  const followups = (n: number) => ({ type: "followups", questions: Array.from({ length: n }, (_, i) => `Q${i}?`) });

  it.each<[label: string, event: unknown, ok: boolean]>([
    ["three follow-ups", followups(3), true],
    ["two follow-ups", followups(2), false],
    ["four follow-ups", followups(4), false],
    ["done without usage", { type: "done", outcome: "extractive", coverage: { cited: 2, uncited: 0 }, weak: false }, true],
    ["done with an unknown outcome", { type: "done", outcome: "partial", coverage: { cited: 0, uncited: 0 }, weak: false }, false],
    ["an error of Ask's own code with its reason", { type: "error", code: "PROVIDER_UNAVAILABLE", message: "m", reason: "no_key" }, true],
    ["an error with a code outside the list", { type: "error", code: "TEAPOT", message: "m" }, false],
  ])("%s", (_label, event, ok) => {
    expect(AskEvent.safeParse(event).success).toBe(ok);
  });

  const citation = {
    type: "citation",
    n: 1,
    start: 0,
    end: 12,
    sourceKind: "block",
    pageId: testId(1),
    blockId: testId(2),
    memoryId: null,
    charStart: 0,
    charEnd: 12,
    quote: "Lease renewed",
  };

  it.each<[status: string, ok: boolean]>([
    ["ok", true],
    ["edited", false],
    ["removed", false],
  ])("a citation event with status %s fits: %s", (status, ok) => {
    expect(AskEvent.safeParse({ ...citation, status }).success).toBe(ok);
  });
});

describe("provider settings", () => {
  const settings = {
    provider: "anthropic",
    semanticEnabled: true,
    anthropic: { connected: true, last4: "abcd", answerModel: "claude-sonnet-5", keyStore: "keyring-file" },
    ollama: { endpoint: "http://127.0.0.1:11434", model: null, local: null },
    consentAt: null,
    retention: "30d",
    monthlyCapMicros: null,
    usageThisMonthMicros: 0,
    excludeSensitiveFromCloud: true,
  };

  it.each<[label: string, patch: (s: typeof settings) => unknown, ok: boolean]>([
    ["the settings as built", (s) => s, true],
    ["more of the key than its last four characters", (s) => ({ ...s, anthropic: { ...s.anthropic, last4: "sk-abcd" } }), false],
    ["another local endpoint", (s) => ({ ...s, ollama: { ...s.ollama, endpoint: "http://localhost:11434" } }), false],
    ["sensitive notebooks sent to the cloud", (s) => ({ ...s, excludeSensitiveFromCloud: false }), false],
  ])("%s", (_label, patch, ok) => {
    expect(ProviderSettings.safeParse(patch(settings)).success).toBe(ok);
  });

  it.each<[body: unknown, ok: boolean]>([
    [{}, true],
    [{ ollamaModel: null, monthlyCapMicros: null }, true],
    [{ monthlyCapMicros: 1_000_000_000 }, true],
    [{ monthlyCapMicros: 1_000_000_001 }, false],
    [{ monthlyCapMicros: 2.5 }, false],
    [{ ollamaModel: "" }, false],
    [{ anthropicModel: "claude-2" }, false],
    [{ excludeSensitiveFromCloud: false }, false],
  ])("the settings update %j is accepted: %s", (body, ok) => {
    expect(UpdateProviderSettingsReq.safeParse(body).success).toBe(ok);
  });

  it.each<[key: string, ok: boolean]>([
    ["sk-ant-" + "x".repeat(13), true],
    ["x".repeat(19), false],
    ["x".repeat(400), true],
    ["x".repeat(401), false],
    ["sk-ant with-space-xxxxxxxx", false],
    ["sk-ant-ünïcode-xxxxxxxxxx", false],
  ])("the key %j is accepted: %s", (key, ok) => {
    expect(SetProviderKeyReq.safeParse({ key }).success).toBe(ok);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { setMeta } from "../settings/ai-settings.js";
import { recordSpend } from "../settings/spend.js";
import type { AnswerProvider } from "../../semantic/types/provider-types.js";
import { createCore } from "../../wiring/core.js";
import { coreDb } from "../../testing/core-db.js";
import { closeFolders, folder } from "../../testing/export-world.js";

afterEach(() => closeFolders());

describe("the memory hooks", () => {
  it.each([
    ["none", null, null],
    ["cloud", null, null],
    ["anthropic", null, "anthropic"],
    ["ollama", null, "ollama"],
    ["cloud", "anthropic", "anthropic"],
    ["anthropic", "cloud", null],
    ["anthropic", "none", null],
  ] as const)("with %s chosen, provider(%s) is %s", (chosen, asked, expected) => {
    const made = folder();
    setMeta(made.data.db, "ai.provider", chosen);
    const hooks = made.core.semanticComposition.memoryHooks;
    expect(hooks.chosen()).toBe(chosen);
    expect(hooks.provider(asked ?? undefined)?.id ?? null).toBe(expected);
  });

  it("hands memory the same gated providers as a set of its own, never Ask's", () => {
    const { memoryProviders, ask } = folder().core.semanticComposition;
    expect(memoryProviders.anthropic).not.toBe(ask.providers.anthropic);
    expect(memoryProviders.anthropicOrigin).toBe(ask.providers.anthropicOrigin);
  });

  it("tells no local model apart without a network call, and reads the cap by the core's clock", async () => {
    const made = folder();
    const hooks = made.core.semanticComposition.memoryHooks;
    expect(await hooks.ollamaIsLocal()).toBeNull();
    expect(hooks.capReached()).toBe(false);
    setMeta(made.data.db, "ai.monthly_cap_micros", "100");
    recordSpend(made.data.db, made.now, 100);
    expect(hooks.capReached()).toBe(true);
    made.now += 31 * 86_400_000;
    expect(hooks.capReached()).toBe(false);
  });

  it("answers with a replaced provider in both sets, and counts a replaced local model as local", async () => {
    const data = coreDb();
    try {
      const local = { id: "ollama" } as AnswerProvider;
      const core = createCore({ db: data.db, dataDir: data.dir, semantic: { embedder: "off", providers: { ollama: local } } });
      const { memoryProviders, ask, memoryHooks } = core.semanticComposition;
      expect(memoryProviders.ollama).toBe(local);
      expect(ask.providers.ollama).toBe(local);
      expect(memoryProviders.anthropic).not.toBe(local);
      // Without a configured model there is nothing to tell about.
      expect(await memoryHooks.ollamaIsLocal()).toBeNull();
      setMeta(data.db, "ai.ollama.model", "llama3.2");
      expect(await memoryHooks.ollamaIsLocal(AbortSignal.abort())).toBe(true);
    } finally {
      data.close();
    }
  });

  it("gives no embedder when semantic search has none", () => {
    const made = folder();
    expect(made.core.semanticComposition.memoryHooks.embedder()).toBeNull();
  });
});

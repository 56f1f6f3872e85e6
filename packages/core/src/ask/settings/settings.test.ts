/*
 * Exercises the stored settings, the monthly spend counter and the token pricing, mostly by
 * writing `app_meta` rows and reading them back through the public functions. Settings and spend
 * share that one table, so the cap cases set a cap row, record spend into a month row and let
 * `capReached` compare the two. The pricing cases touch no database and check exact whole micros.
 * Time is passed in as a fixed number, so no result depends on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEMANTIC_META } from "../../semantic/index.js";
import { type CoreDb, coreDb } from "../../testing/core-db.js";
import { getMeta, readSettings, setMeta } from "./ai-settings.js";
import { costMicros, usageOf } from "./pricing.js";
import { capReached, monthKey, recordSpend, usageThisMonth } from "./spend.js";

let world: CoreDb;
// Spend accumulates under its month key, and several cases write to the same June key, so each
// test needs its own database.
beforeEach(() => {
  world = coreDb();
});
afterEach(() => world.close());

/**
 * `Date.UTC` counts months from 0, so 5 is June and the key ends in `2025-06`.
 */
const JUNE_1 = Date.UTC(2025, 5, 1, 12);

describe("readSettings", () => {
  it("reads an empty table as the defaults", () => {
    expect(readSettings(world.db)).toEqual({
      provider: "none",
      semanticEnabled: true,
      anthropicModel: "claude-sonnet-5",
      ollamaModel: null,
      consentAt: null,
      retention: "30d",
      monthlyCapMicros: null,
    });
  });

  // The stored text is raw, as if written by another path. Only "0" switches the semantic flag
  // off, so "no" still reads as true. The twenty-digit cap exceeds the safe integer range and
  // reads as null, meaning no cap, while "0" must stay 0, because that cap blocks.
  it.each<[key: string, stored: string, field: string, read: unknown]>([
    [SEMANTIC_META.provider, "openai", "provider", "none"],
    [SEMANTIC_META.provider, "ollama", "provider", "ollama"],
    [SEMANTIC_META.anthropicModel, "claude-2", "anthropicModel", "claude-sonnet-5"],
    [SEMANTIC_META.anthropicModel, "claude-opus-5", "anthropicModel", "claude-opus-5"],
    [SEMANTIC_META.enabled, "0", "semanticEnabled", false],
    [SEMANTIC_META.enabled, "no", "semanticEnabled", true],
    [SEMANTIC_META.retention, "7d", "retention", "30d"],
    [SEMANTIC_META.retention, "forever", "retention", "forever"],
    [SEMANTIC_META.monthlyCap, "2.5", "monthlyCapMicros", null],
    [SEMANTIC_META.monthlyCap, "-5", "monthlyCapMicros", null],
    [SEMANTIC_META.monthlyCap, "", "monthlyCapMicros", null],
    [SEMANTIC_META.monthlyCap, "99999999999999999999", "monthlyCapMicros", null],
    [SEMANTIC_META.monthlyCap, "0", "monthlyCapMicros", 0],
    [SEMANTIC_META.ollamaModel, "llama3:8b", "ollamaModel", "llama3:8b"],
  ])("%s stored as %j reads %s as %j", (key, stored, field, read) => {
    setMeta(world.db, key, stored);
    expect(readSettings(world.db)).toMatchObject({ [field]: read });
  });

  it("sees a value written after an earlier read, and a deletion", () => {
    expect(readSettings(world.db).consentAt).toBeNull();
    setMeta(world.db, SEMANTIC_META.consentAt, "2025-06-01T12:00:00.000Z");
    expect(readSettings(world.db).consentAt).toBe("2025-06-01T12:00:00.000Z");
    setMeta(world.db, SEMANTIC_META.consentAt, null);
    expect(getMeta(world.db, SEMANTIC_META.consentAt)).toBeUndefined();
  });
});

describe("spend", () => {
  it("puts 23:59 on a month's last day and 00:01 the next day into two UTC months", () => {
    const late = Date.UTC(2025, 0, 31, 23, 59);
    const early = Date.UTC(2025, 1, 1, 0, 1);
    recordSpend(world.db, late, 40);
    recordSpend(world.db, early, 2);
    expect([monthKey(late), monthKey(early)]).toEqual(["ai.usage.2025-01", "ai.usage.2025-02"]);
    expect([usageThisMonth(world.db, late), usageThisMonth(world.db, early)]).toEqual([40, 2]);
  });

  // 5 + 7 gives "12", then 2.2 is raised to 3 before adding, giving "15". Comparing the stored
  // text also catches a sum written as "12.0".
  it("adds two recordings as integers and rounds a fraction up", () => {
    recordSpend(world.db, JUNE_1, 5);
    recordSpend(world.db, JUNE_1, 7);
    expect(getMeta(world.db, "ai.usage.2025-06")).toBe("12");
    recordSpend(world.db, JUNE_1, 2.2);
    expect(getMeta(world.db, "ai.usage.2025-06")).toBe("15");
  });

  // NaN fails every comparison, so the guard has to be `!(micros > 0)`; `micros <= 0` would let it
  // through. No row is created at all, not even one holding "0".
  it.each([0, -3, Number.NaN])("records nothing for %s", (amount) => {
    recordSpend(world.db, JUNE_1, amount);
    expect(getMeta(world.db, monthKey(JUNE_1))).toBeUndefined();
  });

  it.each<[stored: string, read: number]>([
    ["12.9", 12],
    ["junk", 0],
    ["-4", 0],
  ])("reads a month stored as %j as %d", (stored, read) => {
    setMeta(world.db, monthKey(JUNE_1), stored);
    expect(usageThisMonth(world.db, JUNE_1)).toBe(read);
  });

  // In the last row a spend of 0 writes nothing, yet the cap is reached because a missing month
  // reads as 0 and 0 >= 0.
  it.each<[cap: string | null, spent: number, reached: boolean]>([
    [null, 5_000, false],
    ["1000", 999, false],
    ["1000", 1000, true],
    ["0", 0, true],
  ])("with cap %j and %d spent the cap is reached: %s", (cap, spent, reached) => {
    setMeta(world.db, SEMANTIC_META.monthlyCap, cap);
    recordSpend(world.db, JUNE_1, spent);
    expect(capReached(world.db, JUNE_1)).toBe(reached);
  });
});

describe("pricing", () => {
  // The third row adds 1000 input, 500 output, 100 cache read and 1250 cache write to reach 2850.
  // The unknown model pays the highest rates, 5000 + 2500.
  it.each<[model: string, tokens: Parameters<typeof costMicros>[1], cost: number]>([
    ["claude-sonnet-5", { inputTokens: 0, outputTokens: 0 }, 0],
    ["claude-sonnet-5", { inputTokens: 1000, outputTokens: 100 }, 4500],
    ["claude-haiku-4-5-20251001", { inputTokens: 1000, outputTokens: 100, cacheReadTokens: 1000, cacheWriteTokens: 1000 }, 2850],
    ["claude-haiku-4-5-20251001", { inputTokens: 0, outputTokens: 0, cacheReadTokens: 3 }, 1],
    // 0.1 × 30 carries float noise above 3; it must not become 4.
    ["claude-haiku-4-5-20251001", { inputTokens: 0, outputTokens: 0, cacheReadTokens: 30 }, 3],
    ["claude-future-9", { inputTokens: 1000, outputTokens: 100 }, 7500],
  ])("%s %j costs %d", (model, tokens, cost) => {
    // `Object.is` tells 0 from -0, which `Math.ceil` yields for the zero-token row.
    expect(Object.is(costMicros(model, tokens), cost)).toBe(true);
  });

  // "constructor" is inherited by every plain object, so a bare `PRICES[model]` lookup would find
  // a function instead of falling back.
  it("charges an unknown model no less than any known one", () => {
    const tokens = { inputTokens: 777, outputTokens: 333, cacheReadTokens: 50, cacheWriteTokens: 20 };
    const known = ["claude-sonnet-5", "claude-opus-5", "claude-haiku-4-5-20251001"].map((m) => costMicros(m, tokens));
    expect(costMicros("constructor", tokens)).toBeGreaterThanOrEqual(Math.max(...known));
  });

  // The cost is 10 × 3 + 2 × 15 + 4 × 3 × 1.25 = 75.
  it("lists cache counts only when present and not 0", () => {
    expect(usageOf("claude-sonnet-5", { inputTokens: 10, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 4 })).toEqual({
      inputTokens: 10,
      outputTokens: 2,
      cacheWriteTokens: 4,
      costMicros: 75,
    });
  });
});

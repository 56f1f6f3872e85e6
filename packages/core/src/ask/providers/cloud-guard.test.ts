/*
 * Runs the cloud guard on a fresh database with a clock the test can move, following one guard
 * from missing consent to a reached cap and into the next month.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { SEMANTIC_META } from "../../semantic/index.js";
import { type CoreDb, coreDb } from "../../testing/core-db.js";
import { setMeta } from "../settings/ai-settings.js";
import { usageThisMonth } from "../settings/spend.js";
import { cloudGuard } from "./cloud-guard.js";

let world: CoreDb;
beforeEach(() => {
  world = coreDb();
});
afterEach(() => world.close());

it("blocks without consent, then at the cap, reading both afresh and recording the month's spend", () => {
  let now = Date.UTC(2025, 2, 31, 23, 0);
  const guard = cloudGuard({ db: world.db, clock: () => now });
  expect(guard.blocked()).toBe("no_consent");

  setMeta(world.db, SEMANTIC_META.consentAt, "2025-03-01T00:00:00.000Z");
  setMeta(world.db, SEMANTIC_META.monthlyCap, "100");
  expect(guard.blocked()).toBeNull();

  guard.record({ inputTokens: 10, outputTokens: 5, costMicros: 100 });
  // Spending 100 against a cap of 100 already blocks: reaching the cap is enough.
  expect(guard.blocked()).toBe("cap_reached");

  // Ninety minutes later it is April in UTC, so March's spend no longer counts.
  now = Date.UTC(2025, 3, 1, 0, 30);
  expect(guard.blocked()).toBeNull();
  expect(usageThisMonth(world.db, now)).toBe(0);
});

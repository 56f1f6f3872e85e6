/*
 * Covers how the device-local agent settings are read from `app_meta` and changed through the
 * service. Each test gets a new database and a hand-driven clock. `store` puts raw text in place
 * behind the service's back, while `stored` and `settingsChanges` look at the tables directly, so
 * a refusal can be shown to have written nothing, neither a setting nor a change row.
 */
import { AGENT_META, DEFAULT_AGENT_SETTINGS } from "@tessivar/contracts";
import type { Actor } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { ManualTime } from "../testing/manual-time.js";

let folder: CoreDb;
let core: Core;
let time: ManualTime;
beforeEach(() => {
  folder = coreDb();
  // Months count from 0, so this is 1 March 2026, 09:00 UTC.
  time = new ManualTime(Date.UTC(2026, 2, 1, 9));
  core = createCore({ db: folder.db, dataDir: folder.dir, clock: time.now });
});
afterEach(() => folder.close());

/**
 * Bypasses `set`, which would never write text such as "yes" or "12.5".
 */
const store = (key: string, value: string) =>
  folder.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = $value`, {
    key,
    value,
  });
const stored = () =>
  Object.fromEntries(
    folder.db
      .all<{ key: string; value: string }>(`SELECT key, value FROM app_meta WHERE key LIKE 'agents.%' ORDER BY key`)
      .map((row) => [row.key, row.value]),
  );
const settingsChanges = () =>
  folder.db.all(`SELECT entity_type, entity_id, op, actor, origin_client, at, payload FROM change_log ORDER BY seq`);
/**
 * `set` itself looks only at the actor; the whole context goes on to the change row, where
 * `originClient` is expected as `origin_client`.
 */
const as = (actor: string): Ctx => ({ actor, requestId: "r1", originClient: "tab-1" }) as Ctx;

describe("readAgentSettings", () => {
  it("reads an empty database as the defaults", () => {
    // The numbers are spelled out instead of taken from `DEFAULT_AGENT_SETTINGS`, so a changed
    // default fails here.
    expect(core.agents.settings.get()).toStrictEqual({
      autostart: true,
      autostartBlockedUntilLaunch: false,
      paused: false,
      pauseReads: false,
      auditRetentionDays: 180,
      auditRetentionRows: 200_000,
    });
  });

  // Only "0" and "1" count as booleans; other text gives the default, which is why "false" reads
  // as true for `autostart`. Days run from 7 to 3650, so 6 and 3651 both give 180. "1e2" would be
  // a valid 100 to `Number`, but the digits-only check turns it down first.
  it.each<[keyof typeof AGENT_META, string, boolean | number]>([
    ["autostart", "0", false],
    ["autostart", "1", true],
    ["paused", "1", true],
    ["paused", "true", false],
    ["paused", "yes", false],
    ["autostart", "false", true],
    ["pauseReads", " 1", false],
    ["auditRetentionDays", "7", 7],
    ["auditRetentionDays", "3650", 3650],
    ["auditRetentionDays", "6", 180],
    ["auditRetentionDays", "3651", 180],
    ["auditRetentionDays", "12.5", 180],
    ["auditRetentionDays", "abc", 180],
    ["auditRetentionDays", "", 180],
    ["auditRetentionDays", "1e2", 180],
    ["auditRetentionRows", "999", 200_000],
    ["auditRetentionRows", "5000000", 5_000_000],
    ["auditRetentionRows", "5000001", 200_000],
  ])("reads a stored %s of %j as %j", (name, value, expected) => {
    store(AGENT_META[name], value);
    expect(core.agents.settings.get()).toStrictEqual({ ...DEFAULT_AGENT_SETTINGS, [name]: expected });
  });
});

describe("setting agent settings", () => {
  it("writes only the fields it is given, each encoded, with one change row of the caller", async () => {
    // Stored beforehand to show that a change leaves the fields it does not name alone, yet
    // answers with them.
    store(AGENT_META.pauseReads, "1");
    // Moves the clock to 09:01, the time expected in the change row.
    await time.advance(60_000);
    const set = core.agents.settings.set(as("user:local"), { paused: true, auditRetentionDays: 30 });
    expect(set).toEqual({ ok: true, value: { ...DEFAULT_AGENT_SETTINGS, paused: true, pauseReads: true, auditRetentionDays: 30 } });
    // `autostart` and the row limit have no row: defaults appear in the answer but are not
    // written.
    expect(stored()).toEqual({ "agents.audit_retention_days": "30", "agents.pause_reads": "1", "agents.paused": "1" });
    // The core's own actor is not an agent, so it may change settings too.
    expect(core.agents.settings.set(as("system:core"), { paused: false }).ok).toBe(true);
    expect(core.agents.settings.get()).toMatchObject({ paused: false, pauseReads: true });
    expect(settingsChanges()).toEqual([
      {
        entity_type: "agent_client",
        entity_id: "settings",
        op: "update",
        actor: "user:local",
        origin_client: "tab-1",
        at: "2026-03-01T09:01:00.000Z",
        payload: null,
      },
      expect.objectContaining({ actor: "system:core" }),
    ]);
  });

  it("records an empty change too, and answers the settings as they are", () => {
    store(AGENT_META.autostart, "0");
    const before = stored();
    expect(core.agents.settings.set(as("user:local"), {})).toEqual({ ok: true, value: { ...DEFAULT_AGENT_SETTINGS, autostart: false } });
    expect(stored()).toEqual(before);
    expect(settingsChanges()).toHaveLength(1);
  });

  // The first two are agents; "local" is refused for not being a well-formed actor. All three get
  // the same answer.
  it.each<[string, Actor | string]>([
    ["the built-in assistant", "agent:assistant"],
    ["a paired client", "agent:0190a5b2-7c3e-7abc-8def-000000000001"],
    ["a malformed actor", "local"],
  ])("refuses %s and writes nothing", (_label, actor) => {
    expect(core.agents.settings.set(as(actor), { paused: true })).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can change agent settings", details: { reason: "people_only" } },
    });
    expect([stored(), settingsChanges()]).toEqual([{}, []]);
  });

  it("refuses values out of range or of the wrong type with their paths, and writes nothing", () => {
    // 5 days is below the minimum of 7, 6,000,000 rows is above 5,000,000, and "on" is no boolean.
    // The paths come back in the schema's order, not the request's, so `paused` leads.
    const req = { auditRetentionDays: 5, auditRetentionRows: 6_000_000, paused: "on" } as never;
    expect(core.agents.settings.set(as("user:local"), req)).toEqual({
      ok: false,
      error: {
        code: "VALIDATION",
        message: "Invalid agent settings",
        details: { issues: ["paused", "auditRetentionDays", "auditRetentionRows"] },
      },
    });
    // The request is validated as a whole before the transaction opens, so no field of it is
    // stored.
    expect([stored(), settingsChanges()]).toEqual([{}, []]);
  });
});

/*
 * Parses partial settings updates and compares the whole result, with null for a refusal. The rows
 * probe the edges of the retention ranges, flags sent as text, and a key the schema does not know,
 * which is dropped while its neighbour is kept.
 */
import { describe, expect, it } from "vitest";
import { UpdateAgentSettingsReq } from "./settings.js";

describe("UpdateAgentSettingsReq", () => {
  it.each<[string, unknown, object | null]>([
    ["nothing", {}, {}],
    ["paused alone", { paused: true }, { paused: true }],
    ["7 days", { auditRetentionDays: 7 }, { auditRetentionDays: 7 }],
    ["3650 days", { auditRetentionDays: 3650 }, { auditRetentionDays: 3650 }],
    ["6 days", { auditRetentionDays: 6 }, null],
    ["3651 days", { auditRetentionDays: 3651 }, null],
    ["12.5 days", { auditRetentionDays: 12.5 }, null],
    ["1000 rows", { auditRetentionRows: 1000 }, { auditRetentionRows: 1000 }],
    ["999 rows", { auditRetentionRows: 999 }, null],
    ["5000001 rows", { auditRetentionRows: 5_000_001 }, null],
    ["a flag as text", { autostart: "1" }, null],
    ["a field it does not name", { pauseWrites: true, autostart: false }, { autostart: false }],
  ])("%s", (_label, value, expected) => {
    const parsed = UpdateAgentSettingsReq.safeParse(value);
    // An omitted field must stay absent, not return as undefined or a default, because absence
    // means that the setting keeps its value.
    expect(parsed.success ? parsed.data : null).toStrictEqual(expected);
  });
});

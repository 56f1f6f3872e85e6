/*
 * Checks the order in which `memoryLabel` tests an item's states, at a fixed time. The cases down
 * to "Verified" also set a state that ranks lower, so a swapped check would show the wrong label.
 */
import { describe, expect, it } from "vitest";
import { memoryLabel, type LabelledItem } from "./memory-label.js";

const NOW = Date.UTC(2025, 4, 1);
/**
 * Meets none of the earlier conditions and so reads "Accepted"; each case overrides only the
 * fields it is about.
 */
const accepted: LabelledItem = {
  type: "Fact",
  acceptance: "accepted",
  verification: "unverified",
  resolution: "n/a",
  superseded_by_id: null,
  archived_at: null,
  expires_at: null,
};
/**
 * ISO text keeps milliseconds, so an expiry at `NOW` counts as expired while one at `NOW + 1` does
 * not.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe("memoryLabel", () => {
  it.each([
    { label: "Rejected", item: { acceptance: "rejected", archived_at: at(NOW) } },
    { label: "Archived", item: { archived_at: at(NOW), acceptance: "suggested" } },
    { label: "Suggested", item: { acceptance: "suggested", superseded_by_id: "x" } },
    { label: "Superseded", item: { superseded_by_id: "x", expires_at: at(NOW - 1) } },
    { label: "Expired", item: { expires_at: at(NOW), verification: "verified" } },
    { label: "Verified", item: { verification: "verified", type: "Question", resolution: "open" } },
    { label: "Unresolved", item: { type: "Question", resolution: "open" } },
    { label: "Accepted", item: { type: "Question", resolution: "resolved", expires_at: at(NOW + 1) } },
  ])("reads $label first", ({ label, item }) => {
    expect(memoryLabel({ ...accepted, ...item }, NOW)).toBe(label);
  });
});

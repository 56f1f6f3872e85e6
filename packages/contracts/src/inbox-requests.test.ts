/*
 * Pins the size limits of the page and tag id lists in the inbox requests, the place an id error
 * is reported at, and the values a snooze takes.
 */
import { describe, expect, it } from "vitest";
import { BulkMoveReq, BulkTagReq, MergeReq, PageIdsReq, SnoozeReq } from "./inbox-requests.js";
import { testId, testIds } from "./testing/ids.js";
import { issuesOf } from "./testing/issues.js";

const SECTION = testId(9999);

describe("page id lists", () => {
  // Each row gives a body builder, the smallest and largest sizes that pass, and the sizes one
  // step outside them. The bulk tag request has two rows, each holding the other list at one id so
  // that a single length varies.
  it.each([
    ["MergeReq", MergeReq, (n: number) => ({ pageIds: testIds(n) }), [2, 100], [1, 101]],
    ["PageIdsReq", PageIdsReq, (n: number) => ({ pageIds: testIds(n) }), [1, 500], [0, 501]],
    ["BulkMoveReq", BulkMoveReq, (n: number) => ({ pageIds: testIds(n), sectionId: SECTION }), [1, 500], [0, 501]],
    ["BulkTagReq", BulkTagReq, (n: number) => ({ pageIds: testIds(n), tagIds: [SECTION] }), [1, 500], [0, 501]],
    ["BulkTagReq tags", BulkTagReq, (n: number) => ({ pageIds: [SECTION], tagIds: testIds(n) }), [1, 50], [0, 51]],
  ] as const)("%s passes %j and refuses %j", (_label, schema, body, passing, refused) => {
    for (const n of passing) expect(schema.safeParse(body(n)).success, `${n}`).toBe(true);
    for (const n of refused) expect(schema.safeParse(body(n)).success, `${n}`).toBe(false);
  });

  it("points at the id that is not one", () => {
    expect(issuesOf(PageIdsReq, { pageIds: [testId(1), "2", testId(3)] })).toEqual([
      { path: ["pageIds", 1], message: "Expected a UUIDv7 id" },
    ]);
  });
});

describe("SnoozeReq", () => {
  // `until` may be null but not absent. The offset time is the same instant as 08:00 UTC, yet it
  // is refused for its form.
  it.each([
    ["a time", { until: "2024-06-01T08:00:00.000Z" }, true],
    ["null, which ends the snooze", { until: null }, true],
    ["nothing", {}, false],
    ["a time with an offset", { until: "2024-06-01T10:00:00.000+02:00" }, false],
  ])("%s → %s", (_label, value, ok) => {
    expect(SnoozeReq.safeParse(value).success).toBe(ok);
  });
});

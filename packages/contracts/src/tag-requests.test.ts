/*
 * Runs values through the tag request schemas with `safeParse` and compares only the success flag
 * with the expected one. Many rows sit at or just past a limit, and the emoji rows show that
 * lengths are counted in UTF-16 code units.
 */
import { describe, expect, it } from "vitest";
import { AddAliasReq, CreateTagReq, SetPageTagsReq, UpdateTagReq } from "./tag-requests.js";
import { testIds } from "./testing/ids.js";

describe("tag requests", () => {
  // "😀" takes two code units, so 150 of them plus `p` make 301 and break the limit of 300, though
  // that is only 151 code points. Likewise 32 of them fill the 64 units of an alias exactly, and
  // one `a` more makes 65.
  it.each([
    ["no tags, which clears them", SetPageTagsReq, { tagIds: [] }, true],
    ["100 tags", SetPageTagsReq, { tagIds: testIds(100) }, true],
    ["101 tags", SetPageTagsReq, { tagIds: testIds(101) }, false],
    ["an empty path", CreateTagReq, { path: "" }, false],
    ["a path of 300", CreateTagReq, { path: "p".repeat(300) }, true],
    ["a path of 150 astral characters and one unit", CreateTagReq, { path: `${"😀".repeat(150)}p` }, false],
    ["an edit that changes nothing", UpdateTagReq, { expectedVersion: 1 }, true],
    ["a move to the top level", UpdateTagReq, { parentId: null, expectedVersion: 1 }, true],
    ["a name of 64", UpdateTagReq, { name: "n".repeat(64), expectedVersion: 1 }, true],
    ["a name of 65", UpdateTagReq, { name: "n".repeat(65), expectedVersion: 1 }, false],
    ["an empty name", UpdateTagReq, { name: "", expectedVersion: 1 }, false],
    ["an empty alias", AddAliasReq, { alias: "" }, false],
    ["an alias of 32 astral characters", AddAliasReq, { alias: "😀".repeat(32) }, true],
    ["an alias one unit longer", AddAliasReq, { alias: `${"😀".repeat(32)}a` }, false],
  ] as const)("%s → %s", (_label, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

/*
 * Tests the schema version mark that a Yjs document carries in its `YJS_META_MAP` map under the
 * key `schema`. The tables plant raw values there, then check what `yDocSchema` makes of them and
 * when `raiseYDocSchema` overwrites them. The remaining tests cover its use within a transaction
 * and next to a content write.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { SCHEMA_VERSION } from "../schema/index.js";
import { everyNodeDoc, parsed } from "../testing/every-node-doc.js";
import { writeYDoc } from "./fragment.js";
import { YJS_META_MAP, raiseYDocSchema, yDocSchema } from "./schema-mark.js";

/**
 * Leaving `mark` out means no key at all, while null is stored as a real value; the two are
 * separate rows below.
 */
function docWithMark(mark?: unknown): Y.Doc {
  const ydoc = new Y.Doc();
  if (mark !== undefined) ydoc.getMap(YJS_META_MAP).set("schema", mark);
  return ydoc;
}

describe("yDocSchema", () => {
  it.each<[string, unknown, number | null]>([
    ["no key", undefined, null],
    ["0", 0, null],
    ["-1", -1, null],
    ["2.5", 2.5, null],
    ["the text 5", "5", null],
    ["null", null, null],
    ["Infinity", Infinity, null],
    ["1", 1, 1],
    ["7", 7, 7],
  ])("reads %s", (_label, stored, expected) => {
    // Nothing is coerced or rounded: the text "5" and the number 2.5 both read as no mark.
    expect(yDocSchema(docWithMark(stored))).toBe(expected);
  });
});

describe("raiseYDocSchema", () => {
  // The last two columns are the return value, whether it wrote, and the mark read afterwards. A
  // stored 2.5 reads as null, so 5 replaces it; a stored 7 is above 5, so the call returns false
  // and 7 stays.
  it.each<[string, unknown, number, boolean, number]>([
    ["writes over a missing mark", undefined, 5, true, 5],
    ["writes over a mark that reads as none", 2.5, 5, true, 5],
    ["writes over the text 5", "5", 5, true, 5],
    ["raises 4 to 5", 4, 5, true, 5],
    ["leaves 5 at 5", 5, 5, false, 5],
    ["never lowers 7 to 5", 7, 5, false, 7],
  ])("%s", (_label, stored, version, wrote, after) => {
    const ydoc = docWithMark(stored);
    expect(raiseYDocSchema(ydoc, version)).toBe(wrote);
    expect(yDocSchema(ydoc)).toBe(after);
  });

  it("raises to this build's version by default", () => {
    const ydoc = docWithMark();
    expect(raiseYDocSchema(ydoc)).toBe(true);
    expect(yDocSchema(ydoc)).toBe(SCHEMA_VERSION);
  });

  it("writes inside the caller's transaction", () => {
    const ydoc = docWithMark(3);
    const origins: unknown[] = [];
    // Registered after the mark was planted, so that write is not recorded. Yjs folds nested
    // writes into the open transaction and fires one update with its origin; a separate
    // transaction would add a second entry.
    ydoc.on("update", (_u: Uint8Array, origin: unknown) => origins.push(origin));
    ydoc.transact(() => {
      ydoc.getText("other").insert(0, "x");
      raiseYDocSchema(ydoc);
    }, "core-migrate");
    expect(origins).toEqual(["core-migrate"]);
  });

  it("survives a write by an older build", () => {
    // Two above this build's version plays the newer build. Rewriting the content must not pull
    // the mark down.
    const ydoc = docWithMark(SCHEMA_VERSION + 2);
    writeYDoc(ydoc, parsed(everyNodeDoc), null);
    expect(yDocSchema(ydoc)).toBe(SCHEMA_VERSION + 2);
  });
});

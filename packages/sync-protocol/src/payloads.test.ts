/*
 * Covers the two payload formats: records, which travel as JSON and are checked against the entity
 * tables, and doc updates, which use a binary frame. Record tests feed either encoder output or
 * hand-made JSON to decodeRecordPayload, so rule breaks that the types forbid can still be tried.
 * Doc tests fix the frame layout byte by byte and probe its limits from both sides.
 */
import { describe, expect, it } from "vitest";
import { toHex, utf8 } from "./bytes.js";
import { PayloadError, decodeDocPayload, decodeRecordPayload, encodeDocPayload, encodeRecordPayload, type RecordPayload } from "./payloads.js";

const HLC = "0000000000010003-0a1b2c3d";
/**
 * A valid base for the cases below. Its f members are columns, while its c members are field
 * groups, so sort_key appears in f and position in c.
 */
const NOTEBOOK: RecordPayload = {
  t: "notebook",
  k: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
  f: { id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", title: "Work", sort_key: "a0", is_sensitive: 0, deleted_at: null, updated_at: "2026-01-01T00:00:00.000Z" },
  c: { title: HLC, position: HLC },
};
/**
 * Bypasses encodeRecordPayload and its types, so invalid shapes reach the decoder.
 */
const decodeJson = (value: unknown) => decodeRecordPayload(utf8(JSON.stringify(value)));
/**
 * Returns the issue list of a refusal. Any other error is rethrown, and an accepted value throws
 * too, so a test cannot pass by accident.
 */
const issuesOf = (value: unknown): readonly string[] => {
  try {
    decodeJson(value);
  } catch (fault) {
    if (fault instanceof PayloadError) return fault.issues;
    throw fault;
  }
  throw new Error("accepted");
};

describe("record payloads", () => {
  it.each<[string, RecordPayload]>([
    ["a notebook", NOTEBOOK],
    ["a tombstone", { ...NOTEBOOK, del: { hlc: HLC, final: true } }],
    ["a user preference with its meta column", { t: "user_pref", k: "ink.settings", f: { key: "ink.settings", value: "{}", updated_at: "x" }, c: { value: HLC } }],
    ["a stroke with points as a BLOB, empty too", { t: "stroke", k: "s1", f: { id: "s1", points: { b64: "" } }, c: {} }],
  ])("round-trips %s", (_label, payload) => {
    expect(decodeRecordPayload(encodeRecordPayload(payload))).toEqual(payload);
  });

  // Leading spaces and another member order are accepted; a payload's bytes are therefore not
  // unique to its content, unlike those of an envelope header.
  it("reads any JSON text of the same content", () => {
    expect(decodeRecordPayload(utf8(`  {"c":{"title":"${HLC}"},"k":"n","t":"notebook","f":{}} `))).toEqual({ t: "notebook", k: "n", f: {}, c: { title: HLC } });
  });

  // Each payload yields exactly one issue. For an unknown table the check stops there, since there
  // are no columns or groups to compare with.
  it.each<[string, unknown, string]>([
    ["a local column", { ...NOTEBOOK, f: { ...NOTEBOOK.f, version: 3 } }, "Column version does not sync for notebook"],
    ["a page's local rid", { t: "page", k: "p", f: { rid: 1 }, c: {} }, "Column rid does not sync for page"],
    ["a column named as a group", { ...NOTEBOOK, c: { sort_key: HLC } }, "Unknown field group sort_key for notebook"],
    ["an unknown table", { ...NOTEBOOK, t: "page_content" }, "Unknown entity type"],
  ])("refuses %s with its issue", (_label, payload, issue) => {
    expect(issuesOf(payload)).toEqual([issue]);
  });

  // These break the shape of the payload, so the error type is checked and the wording, which
  // comes mostly from the schema library, is not. The key limit counts UTF-16 units: 257 emoji are
  // 514 units and exceed 512.
  it.each<[string, unknown]>([
    ["an extra member", { ...NOTEBOOK, x: 1 }],
    ["a tombstone with a third member", { ...NOTEBOOK, del: { hlc: HLC, final: false, why: "x" } }],
    ["a key of 513 characters", { ...NOTEBOOK, k: "k".repeat(513) }],
    ["an empty key", { ...NOTEBOOK, k: "" }],
    ["a key of 257 astral characters, 514 UTF-16 units", { ...NOTEBOOK, k: "😀".repeat(257) }],
    ["an upper-case HLC", { ...NOTEBOOK, c: { title: HLC.toUpperCase() } }],
    ["a BLOB with padding", { t: "stroke", k: "s", f: { points: { b64: "AA==" } }, c: {} }],
    ["a BLOB with a plus", { t: "stroke", k: "s", f: { points: { b64: "A+" } }, c: {} }],
    ["a nested value", { ...NOTEBOOK, f: { title: ["Work"] } }],
    ["not an object", [1]],
  ])("refuses %s", (_label, payload) => {
    expect(() => decodeJson(payload)).toThrow(PayloadError);
  });

  // The two inputs fail at different steps, JSON parsing and UTF-8 decoding (0xff never occurs in
  // UTF-8), yet both must surface as PayloadError.
  it.each([
    ["malformed JSON", utf8("{\"t\":")],
    ["invalid UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
  ])("refuses %s", (_label, bytes) => {
    expect(() => decodeRecordPayload(bytes)).toThrow(PayloadError);
  });
});

describe("doc payloads", () => {
  const PAGE = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

  it("lays out version, page id length, page id, minSchema and the update", () => {
    const frame = encodeDocPayload({ pageId: "p", minSchema: 258, update: Uint8Array.of(9, 8) });
    // Reads as 01 for the version, 00000001 for the id length, 70 for "p", 0102 for minSchema 258
    // and 0908 for the update. The two different bytes of 258 prove the big-endian order.
    expect(toHex(frame)).toBe(`01000000017001020908`);
  });

  it("is 43 bytes with a 36-character page id and an empty update, and decodes back", () => {
    const frame = encodeDocPayload({ pageId: PAGE, minSchema: 3, update: new Uint8Array(0) });
    // 1 version byte, 4 length bytes, 36 for the id and 2 for minSchema.
    expect(frame).toHaveLength(43);
    expect(decodeDocPayload(frame)).toEqual({ pageId: PAGE, minSchema: 3, update: new Uint8Array(0) });
  });

  it("hands the update back as a view of the input", () => {
    const frame = encodeDocPayload({ pageId: PAGE, minSchema: 1, update: Uint8Array.of(1, 2, 3) });
    const { update } = decodeDocPayload(frame);
    // The shared buffer means a caller who changes the frame also changes the update.
    expect([update.buffer === frame.buffer, [...update]]).toEqual([true, [1, 2, 3]]);
  });

  // Values just outside the limits of 1 to 64 bytes and 1 to 65535.
  it.each<[string, { pageId: string; minSchema: number }, string]>([
    ["a page id of 65 bytes", { pageId: "p".repeat(65), minSchema: 1 }, "Bad page id"],
    ["an empty page id", { pageId: "", minSchema: 1 }, "Bad page id"],
    ["minSchema 0", { pageId: PAGE, minSchema: 0 }, "Bad minSchema"],
    ["minSchema 65 536", { pageId: PAGE, minSchema: 65_536 }, "Bad minSchema"],
  ])("refuses to encode %s", (_label, payload, message) => {
    expect(() => encodeDocPayload({ ...payload, update: new Uint8Array(0) })).toThrow(new RangeError(message));
  });

  // A one-byte id needs 7 + 1 = 8 bytes, so 7 are too few. Six bytes are reported as an unknown
  // version because the length and version checks share a message. The id length of 65 comes with
  // 75 bytes, more than the 72 it needs, so it is the limit of 64 that refuses it.
  it.each<[string, number[], string]>([
    ["7 bytes with a page id of 1 byte", [1, 0, 0, 0, 1, 0x70, 0], "Truncated doc payload"],
    ["version 2", [2, 0, 0, 0, 1, 0x70, 0, 1], "Unknown doc payload version"],
    ["6 bytes", [1, 0, 0, 0, 0, 0], "Unknown doc payload version"],
    ["a page id length of 0", [1, 0, 0, 0, 0, 0, 1, 5], "Truncated doc payload"],
    ["a page id length of 65", [1, 0, 0, 0, 65, ...new Array(70).fill(0x70)], "Truncated doc payload"],
    ["a page id that is not UTF-8", [1, 0, 0, 0, 1, 0xff, 0, 1], "Invalid UTF-8"],
  ])("refuses to decode %s", (_label, bytes, message) => {
    // Decoding fails with a TypeError, whereas encoding bad values fails with a RangeError.
    expect(() => decodeDocPayload(Uint8Array.from(bytes))).toThrow(new TypeError(message));
  });
});

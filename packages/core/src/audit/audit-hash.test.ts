/*
 * Pins the exact text that the audit hashes are computed over, so that a change in escaping,
 * column order or separators shows up as a failing test. Expected hashes come from a local SHA-256
 * helper applied to strings spelled out here, not from canonicalJson. The cases build up from
 * single values through the two domain labels to whole rows and the running legacy digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  LEGACY_DOMAIN,
  LegacyDigest,
  ROW_DOMAIN,
  canonicalJson,
  rowHash,
  wellFormed,
  type CanonicalValue,
  type UnhashedAuditRow,
} from "./audit-hash.js";

/**
 * Encoding as UTF-8 turns a lone surrogate into the bytes of U+FFFD, so the two cannot be told
 * apart in a hash.
 */
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

describe("canonicalJson", () => {
  it.each<[string, CanonicalValue[], string]>([
    ["nothing", [], "[]"],
    ["integers and null", [0, 7, -12, 9007199254740991, null], "[0,7,-12,9007199254740991,null]"],
    ["quote and backslash", ['say "hi" \\ now'], '["say \\"hi\\" \\\\ now"]'],
    ["the short escapes", ["\b\t\n\f\r"], '["\\b\\t\\n\\f\\r"]'],
    ["other control characters in lower-case hex", ["\u0000\u0001\u000b\u001f"], '["\\u0000\\u0001\\u000b\\u001f"]'],
    ["characters from U+0020 on as they are", [" /\u007f\u00e9\u2028\ue000😀"], '[" /\u007f\u00e9\u2028\ue000😀"]'],
    ["lone surrogates as they are", ["a\ud800b\udc00"], '["a\ud800b\udc00"]'],
    ["JSON text as one string", ['{"k":[1,"x"]}'], '["{\\"k\\":[1,\\"x\\"]}"]'],
  ])("writes %s", (_, values, expected) => {
    expect(canonicalJson(values)).toBe(expected);
  });

  // 2 ** 53 is one more than the largest integer accepted above; from there on, neighbouring
  // integers can share one double.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])("refuses %s, which is no column's integer", (value) => {
    expect(() => canonicalJson([value])).toThrow(TypeError);
  });
});

describe("the domains", () => {
  it("are fixed ASCII labels of 12 bytes ending in a line feed and 18 bytes without one", () => {
    expect([Buffer.byteLength(ROW_DOMAIN), ROW_DOMAIN.endsWith("\n")]).toEqual([12, true]);
    expect([Buffer.byteLength(LEGACY_DOMAIN), LEGACY_DOMAIN.includes("\n")]).toEqual([18, false]);
    expect(/^[\x20-\x7e]+\n?$/.test(ROW_DOMAIN) && /^[\x20-\x7e]+$/.test(LEGACY_DOMAIN)).toBe(true);
    // Dropping the line feed first shows that the labels differ in more than their ending.
    expect(ROW_DOMAIN.trimEnd()).not.toBe(LEGACY_DOMAIN);
  });
});

/**
 * Mixes numbers, strings and nulls, so each form appears in the canonical text. The details are
 * JSON already and are hashed as one string.
 */
const ROW: UnhashedAuditRow = {
  seq: 7,
  id: "01950000-0000-7000-8000-0000000000e7",
  at: "2025-03-01T08:00:00.000Z",
  actor: "agent:0195a",
  client_id: "0195a",
  session_id: null,
  action: "edit_page",
  target_kind: "page",
  target_id: "01950000-0000-7000-8000-0000000000a1",
  notebook_id: null,
  outcome: "suggested",
  params_digest: "ab12",
  revision_before: 3,
  revision_after: null,
  details: '{"ops":2}',
  prev_hash: "f".repeat(64),
};

describe("rowHash", () => {
  // Written out by hand, with the predecessor as the sixteenth value.
  const canonical = (prev: string): string =>
    '[7,"01950000-0000-7000-8000-0000000000e7","2025-03-01T08:00:00.000Z","agent:0195a","0195a",null,' +
    '"edit_page","page","01950000-0000-7000-8000-0000000000a1",null,"suggested","ab12",3,null,' +
    `"{\\"ops\\":2}",${prev}]`;

  // The predecessor enters twice: bare before the line feed, then quoted as the last array value.
  it("hashes the domain, the predecessor, a line feed and the sixteen values in column order", () => {
    const prev = "f".repeat(64);
    expect(rowHash(ROW)).toBe(sha256(`${ROW_DOMAIN}${prev}\n${canonical(`"${prev}"`)}`));
  });

  // Nothing stands between the domain and the separator here, yet the array still ends in null.
  it("hashes a null predecessor as empty text", () => {
    expect(rowHash({ ...ROW, prev_hash: null })).toBe(sha256(`${ROW_DOMAIN}\n${canonical("null")}`));
  });

  it("changes with every value", () => {
    const base = rowHash(ROW);
    // Alters one column at a time within its kind: seq goes from 7 to 8, a null becomes "x", a
    // string gains an x.
    const changed = Object.keys(ROW).map((key) => {
      const value = ROW[key as keyof UnhashedAuditRow];
      return rowHash({ ...ROW, [key]: typeof value === "number" ? value + 1 : value === null ? "x" : `${value}x` });
    });
    // Comparing the list of unchanged hashes with an empty one covers all columns in one
    // assertion.
    expect(changed.filter((hash) => hash === base)).toEqual([]);
  });
});

describe("LegacyDigest", () => {
  it("is the digest of the domain alone without rows", () => {
    expect(new LegacyDigest().digest()).toBe(sha256(LEGACY_DOMAIN));
  });

  it("adds each row as a line feed and the nine legacy values", () => {
    const digest = new LegacyDigest();
    const row = {
      seq: 1,
      id: "legacy-1",
      at: "2024-01-01T00:00:00.000Z",
      actor: "user:local",
      action: "export",
      target_kind: null,
      target_id: null,
      outcome: "ok",
      details: '{"legacy":"x"}',
    };
    digest.add(row);
    digest.add({ ...row, seq: 2, id: "legacy-2" });
    // The line feed leads each entry because the legacy domain does not end in one.
    const entry = (seq: number): string =>
      `\n[${seq},"legacy-${seq}","2024-01-01T00:00:00.000Z","user:local","export",null,null,"ok","{\\"legacy\\":\\"x\\"}"]`;
    expect([digest.count, digest.firstSeq, digest.lastSeq]).toEqual([2, 1, 2]);
    expect(digest.digest()).toBe(sha256(`${LEGACY_DOMAIN}${entry(1)}${entry(2)}`));
  });
});

describe("wellFormed", () => {
  // Each unpaired half becomes one U+FFFD, so the length in UTF-16 units stays the same. A low
  // half before a high one is no pair and gives two replacements.
  it.each([
    ["a\ud800b", "a\ufffdb"],
    ["\udc00x", "\ufffdx"],
    ["x\ud83d", "x\ufffd"],
    ["pair 😀 kept", "pair 😀 kept"],
    ["\udc00\ud800", "\ufffd\ufffd"],
  ])("makes %j well-formed", (input, expected) => {
    expect(wellFormed(input)).toBe(expected);
  });
});

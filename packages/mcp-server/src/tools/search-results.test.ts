/*
 * Checks the pure helpers behind the search tools with hand-made values and no index. The cases
 * fix the reason a degraded index gives, why a page counts as related, when a cited block counts
 * as edited, and which times fall inside a scope.
 */
import type { IndexStatus } from "@tessivar/contracts";
import { hash53 } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { degradedOf, editedSince, inTime, relatedReasons } from "./search-results.js";

describe("degradedOf", () => {
  // Returns a function because degradedOf calls the reader itself and has to survive a throw.
  // failure is left unset, so the case of a build without a model does not arise here.
  const status = (enabled: boolean, state: IndexStatus["state"]) => () => ({ enabled, state }) as IndexStatus;
  it.each([
    ["turned off", status(false, "ready"), "disabled"],
    ["state off", status(true, "off"), "disabled"],
    ["building", status(true, "building"), "building"],
    ["paused", status(true, "paused"), "paused"],
    ["a failed model", status(true, "model_failed"), "model_failed"],
    ["ready", status(true, "ready"), null],
    ["switching models", status(true, "switching"), null],
    [
      "a status that cannot be read",
      () => {
        throw new Error("gone");
      },
      "unavailable",
    ],
  ] as const)("%s", (_label, read, expected) => {
    expect(degradedOf(read)).toBe(expected);
  });
});

describe("relatedReasons", () => {
  const item = (score: number, sharedTags: number, matchKind: string) => ({ score, sharedTags, excerpt: { matchKind } });
  // In the last case no reason applies, and the list falls back to meaning so that it is not
  // empty.
  it.each([
    ["similar by meaning", item(0.5, 0, "meaning"), false, ["meaning"]],
    ["linked and similar", item(0.5, 0, "both"), true, ["links"]],
    ["linked with shared tags", item(0.5, 2, "meaning"), true, ["links", "tags"]],
    ["a keyword-only excerpt sharing tags", item(0.5, 1, "keyword"), false, ["tags"]],
    ["nothing else applies", item(0, 0, "keyword"), false, ["meaning"]],
  ] as const)("%s", (_label, related, linked, expected) => {
    expect(relatedReasons(related, linked)).toEqual(expected);
  });
});

describe("editedSince", () => {
  const text = "The harvest starts in September";
  // Either sign alone counts as an edit: in the second case only the hash differs, in the third
  // only the quote is missing. The hash "x" would fail for the drawing and the file card, so their
  // false shows that the type is looked at first.
  it.each([
    ["an unchanged block", { type: "paragraph", text }, { blockHash: hash53(text), quote: " harvest starts " }, false],
    ["a changed block that still holds the quote", { type: "paragraph", text: `${text}!` }, { blockHash: hash53(text), quote: "harvest starts" }, true],
    ["a block whose quote is gone", { type: "paragraph", text: "Other words" }, { blockHash: hash53("Other words"), quote: "harvest" }, true],
    ["a drawing, verified elsewhere", { type: "drawing", text: "" }, { blockHash: "x", quote: "handwriting" }, false],
    ["a file card, verified elsewhere", { type: "attachment", text: "" }, { blockHash: "x", quote: "file text" }, false],
  ] as const)("%s", (_label, live, passage, expected) => {
    expect(editedSince(live, passage)).toBe(expected);
  });
});

describe("inTime", () => {
  // since is inclusive and until exclusive. 12:00 at +02:00 is 10:00 UTC; compared as raw text it
  // would wrongly shut out the page edited at that instant.
  it.each([
    ["at since", "2026-03-01T10:00:00.000Z", { since: "2026-03-01T12:00:00+02:00" }, true],
    ["before since", "2026-03-01T09:59:59.999Z", { since: "2026-03-01T10:00:00Z" }, false],
    ["at until", "2026-03-01T10:00:00.000Z", { until: "2026-03-01T10:00:00Z" }, false],
    ["before until", "2026-03-01T09:00:00.000Z", { until: "2026-03-01T11:00:00+01:00" }, true],
  ])("%s", (_label, updatedAt, scope, expected) => {
    expect(inTime(updatedAt, scope)).toBe(expected);
  });
});

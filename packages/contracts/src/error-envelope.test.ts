/*
 * Checks the shape of error answers and how a failed zod check becomes their details. The second
 * suite gets real failures by parsing bad page ids, passes them to `validationDetails`, and
 * finally sends the result through JSON and back into the envelope.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ErrorEnvelope, MAX_VALIDATION_ISSUES, ValidationDetails, validationDetails } from "./error-envelope.js";
import { PageIdsReq } from "./inbox-requests.js";
import { testId } from "./testing/ids.js";

const error = { code: "NOT_FOUND", message: "That page does not exist", requestId: "req-1" };

describe("ErrorEnvelope", () => {
  it.each([
    ["no details", {}, true],
    ["details", { details: { reason: "quota", resetAt: "2024-05-01T10:00:00.000Z" } }, true],
    ["a wire-only code", { code: "PAYLOAD_TOO_LARGE" }, true],
    ["a fault", { code: "INTERNAL" }, true],
    ["no request id", { requestId: undefined }, false],
    ["null details", { details: null }, false],
    ["details that are a list", { details: ["x"] }, false],
    ["a code outside the list", { code: "TIMEOUT" }, false],
    ["a code in other case", { code: "not_found" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(ErrorEnvelope.safeParse({ error: { ...error, ...change } }).success).toBe(ok);
  });
});

describe("validationDetails", () => {
  const failure = (ids: unknown[]) => {
    const result = PageIdsReq.safeParse({ pageIds: ids });
    // Narrows the result to its failing form, and stops a test whose ids turn out to be valid
    // instead of letting it go on without an error.
    if (result.success) throw new Error("expected a failure");
    return result.error;
  };

  it("lists the first 20 issues only, in order, with their paths", () => {
    // Thirty bad ids give thirty issues, one for each index. The cut keeps indexes 0 to 19, so the
    // last path is "pageIds.19".
    const details = validationDetails(failure(Array.from({ length: 30 }, (_, i) => `bad-${i}`)));
    expect(details.issues).toHaveLength(MAX_VALIDATION_ISSUES);
    expect(details.issues[0]).toEqual({ path: "pageIds.0", message: "Expected a UUIDv7 id" });
    expect(details.issues.at(-1)?.path).toBe("pageIds.19");
  });

  it("keeps every issue below the cap", () => {
    // The valid id at index 0 yields no issue, and the others keep their original indexes, 1 and
    // 2, instead of being renumbered.
    const details = validationDetails(failure([testId(1), "bad", 3]));
    expect(details.issues.map((issue) => issue.path)).toEqual(["pageIds.1", "pageIds.2"]);
  });

  it("gives details that survive JSON and fit the envelope", () => {
    // Zod types path keys as `PropertyKey`, which includes symbols. `join` throws on a raw symbol,
    // so this path only works because every key goes through `String` first.
    const key = Symbol("key");
    const details = validationDetails(new z.ZodError([{ code: "custom", path: [key, 0], message: "m", input: {} }]));
    expect(details.issues).toEqual([{ path: "Symbol(key).0", message: "m" }]);

    // The trip through JSON would drop or alter a value that is not plain data, so equality
    // afterwards shows that the client receives the same details.
    const sent = JSON.parse(
      JSON.stringify({ error: { code: "VALIDATION", message: "Invalid request", details, requestId: "r" } }),
    );
    expect(ErrorEnvelope.parse(sent).error.details).toEqual(details);
    expect(ValidationDetails.parse(sent.error.details)).toEqual(details);
  });
});

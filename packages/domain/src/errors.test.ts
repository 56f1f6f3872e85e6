import { describe, expect, it } from "vitest";
import { DomainFailure, err, fail, ok, unwrap } from "./errors.js";

describe("results and failures", () => {
  it("leaves out details when none are given", () => {
    const r = err("NOT_FOUND", "Page not found");
    expect(r).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    expect(r.ok || "details" in r.error).toBe(false);
    try {
      fail("CONFLICT", "Stale");
    } catch (e) {
      expect(e).toBeInstanceOf(DomainFailure);
      expect((e as DomainFailure).error).toEqual({ code: "CONFLICT", message: "Stale" });
      expect("details" in (e as DomainFailure).error).toBe(false);
      expect((e as DomainFailure).message).toBe("Stale");
    }
    expect.assertions(6);
  });

  it("keeps details when given", () => {
    const r = err("FORBIDDEN", "Quota reached", { reason: "quota", resetAt: "2025-01-01T00:00:00.000Z" });
    expect(r.ok ? null : r.error.details).toEqual({ reason: "quota", resetAt: "2025-01-01T00:00:00.000Z" });
  });

  it("unwrap returns the value or throws a failure carrying the very same error", () => {
    expect(unwrap(ok(5))).toBe(5);
    const failed = err("VALIDATION", "Title is empty", { field: "title" });
    let thrown: unknown;
    try {
      unwrap(failed);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DomainFailure);
    expect((thrown as DomainFailure).error).toBe(failed.ok ? undefined : failed.error);
  });
});

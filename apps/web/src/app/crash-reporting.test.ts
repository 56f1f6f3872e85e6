/*
 * Pins down how crashes become reports and how the window's listeners send them. The tables feed
 * the pure functions one input per row and compare whole reports, adding the constant source "web"
 * in the assertion so that rows hold just what varies. The remaining tests install the listeners
 * on a bare event target, dispatch both kinds of event and read what the mocked sender received.
 */
import type { ReportCrashReq } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { boundedReport, installCrashReporting, reportOfError, reportOfRejection } from "./crash-reporting";

describe("crash reports", () => {
  const failure = Object.assign(new RangeError("too far"), { stack: "RangeError: too far\n  at x" });

  // In the first row the error's own message wins over the event's. The second row is a plain
  // object, not an Error: any non-null object is read field by field, and a missing stack becomes
  // null.
  it.each<[string, Pick<ErrorEvent, "error" | "message">, Omit<ReportCrashReq, "source">]>([
    ["an error object", { error: failure, message: "ignored" }, { name: "RangeError", message: "too far", stack: "RangeError: too far\n  at x" }],
    ["an error object without a stack", { error: { name: "E", message: "m" }, message: "" }, { name: "E", message: "m", stack: null }],
    ["no error object", { error: null, message: "Script error." }, { name: "Error", message: "Script error.", stack: null }],
  ])("of an error event with %s", (_, event, expected) => {
    expect(reportOfError(event)).toEqual({ source: "web", ...expected });
  });

  // A value that is neither an Error nor a string is described by its type alone, so 42 itself
  // never reaches the report.
  it.each<[string, unknown, Omit<ReportCrashReq, "source">]>([
    ["an error", failure, { name: "RangeError", message: "too far", stack: failure.stack! }],
    ["a text", "went away", { name: "Error", message: "went away", stack: null }],
    ["a number", 42, { name: "Error", message: "[non-error rejection: number]", stack: null }],
    ["nothing", undefined, { name: "Error", message: "[non-error rejection: undefined]", stack: null }],
  ])("of a rejection with %s", (_, reason, expected) => {
    expect(reportOfRejection(reason)).toEqual({ source: "web", ...expected });
  });

  it("sends both kinds from the window and lets a failed send go", async () => {
    const target = new EventTarget() as Window;
    const report = vi.fn((_: ReportCrashReq) => Promise.reject(new Error("core down")));
    installCrashReporting(report, target);
    target.dispatchEvent(Object.assign(new Event("error"), { error: failure, message: "" }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "late" }));
    // Both sends start during dispatch, so the calls are already recorded. The mock's rejections
    // must be swallowed by the sender, because Vitest fails a run that leaves a rejection
    // unhandled.
    await Promise.resolve();
    expect(report.mock.calls.map(([r]) => r.message)).toEqual(["too far", "late"]);
  });

  // In the last row, 199 letters plus an emoji make 201 UTF-16 units. Cutting at 200 would leave
  // the emoji's first half at index 199, so the cut moves back to 199.
  it.each<[string, Omit<ReportCrashReq, "source">, Omit<ReportCrashReq, "source">]>([
    ["within bounds", { name: "E", message: "m", stack: "s" }, { name: "E", message: "m", stack: "s" }],
    ["an empty name", { name: "", message: "", stack: null }, { name: "Error", message: "", stack: null }],
    [
      "oversized fields",
      { name: "N".repeat(201), message: "m".repeat(4001), stack: "s".repeat(8001) },
      { name: "N".repeat(200), message: "m".repeat(4000), stack: "s".repeat(8000) },
    ],
    [
      "the page's key in an address",
      { name: "E", message: `GET /api/v1/blobs/ab?pk=${"c".repeat(64)} failed`, stack: `at x (/api/v1/export?a=1&pk=${"d".repeat(64)})` },
      { name: "E", message: "GET /api/v1/blobs/ab?pk=[redacted] failed", stack: "at x (/api/v1/export?a=1&pk=[redacted])" },
    ],
    ["a pair across the cut", { name: `${"n".repeat(199)}\u{1F600}`, message: "", stack: null }, { name: "n".repeat(199), message: "", stack: null }],
  ])("cuts a report with %s to the core's bounds, keeping no key", (_, fields, expected) => {
    expect(boundedReport({ source: "web", ...fields })).toEqual({ source: "web", ...expected });
  });

  it("sends an oversized error cut to size", async () => {
    const target = new EventTarget() as Window;
    const report = vi.fn((_: ReportCrashReq) => Promise.resolve());
    installCrashReporting(report, target);
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("x".repeat(5000)) }));
    expect(report.mock.calls[0]![0].message).toHaveLength(4000);
  });
});

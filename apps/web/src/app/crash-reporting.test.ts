import type { ReportCrashReq } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { installCrashReporting, reportOfError, reportOfRejection } from "./crash-reporting";

describe("crash reports", () => {
  const failure = Object.assign(new RangeError("too far"), { stack: "RangeError: too far\n  at x" });

  it.each<[string, Pick<ErrorEvent, "error" | "message">, Omit<ReportCrashReq, "source">]>([
    ["an error object", { error: failure, message: "ignored" }, { name: "RangeError", message: "too far", stack: "RangeError: too far\n  at x" }],
    ["an error object without a stack", { error: { name: "E", message: "m" }, message: "" }, { name: "E", message: "m", stack: null }],
    ["no error object", { error: null, message: "Script error." }, { name: "Error", message: "Script error.", stack: null }],
  ])("of an error event with %s", (_, event, expected) => {
    expect(reportOfError(event)).toEqual({ source: "web", ...expected });
  });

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
    await Promise.resolve();
    expect(report.mock.calls.map(([r]) => r.message)).toEqual(["too far", "late"]);
  });
});

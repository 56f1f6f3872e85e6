import type { ReportCrashReq } from "@tessivar/contracts";
import { withoutPageKeysIn } from "../api/page-key";
import { keepCrash } from "../settings/privacy/crash-kept-here";

type Report = (report: ReportCrashReq) => Promise<unknown>;

interface ErrorLike {
  readonly name?: unknown;
  readonly message?: unknown;
  readonly stack?: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

function fromError(error: ErrorLike): Pick<ReportCrashReq, "name" | "message" | "stack"> {
  return { name: text(error.name) ?? "Error", message: text(error.message) ?? "", stack: text(error.stack) };
}

/** The report of an uncaught error event. */
export function reportOfError(event: Pick<ErrorEvent, "error" | "message">): ReportCrashReq {
  const error: unknown = event.error;
  if (typeof error === "object" && error !== null) return { source: "web", ...fromError(error as ErrorLike) };
  return { source: "web", name: "Error", message: event.message, stack: null };
}

/** The name, message and stack of any thrown value. */
export function crashDetails(value: unknown): Pick<ReportCrashReq, "name" | "message" | "stack"> {
  if (value instanceof Error) return fromError(value);
  if (typeof value === "string") return { name: "Error", message: value, stack: null };
  const type = value === null ? "null" : typeof value;
  return { name: "Error", message: `[non-error rejection: ${type}]`, stack: null };
}

/** The report of an unhandled rejection. */
export function reportOfRejection(reason: unknown): ReportCrashReq {
  return { source: "web", ...crashDetails(reason) };
}

/** At most `max` UTF-16 units, never ending on half of a pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** A report inside the core's bounds: past them the core refuses it and the crash would go unreported. */
export function boundedReport(report: ReportCrashReq): ReportCrashReq {
  const name = cut(report.name, 200);
  return {
    source: report.source,
    name: name === "" ? "Error" : name,
    message: cut(withoutPageKeysIn(report.message), 4000),
    stack: report.stack === null ? null : cut(withoutPageKeysIn(report.stack), 8000),
  };
}

/**
 * Sends every uncaught error and unhandled rejection of the window as a crash report, and keeps it in this browser
 * too (`keep`) for "View last report…"; a failed send is let go.
 */
export function installCrashReporting(report: Report, target: Window = window, keep: (crash: ReportCrashReq) => void = keepCrash): void {
  const send = (crash: ReportCrashReq): void => {
    const bounded = boundedReport(crash);
    keep(bounded);
    void report(bounded).catch(() => undefined);
  };
  target.addEventListener("error", (event) => send(reportOfError(event)));
  target.addEventListener("unhandledrejection", (event) => send(reportOfRejection(event.reason)));
}

import type { ReportCrashReq } from "@tessivar/contracts";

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

/** The report of an unhandled rejection. */
export function reportOfRejection(reason: unknown): ReportCrashReq {
  if (reason instanceof Error) return { source: "web", ...fromError(reason) };
  if (typeof reason === "string") return { source: "web", name: "Error", message: reason, stack: null };
  const type = reason === null ? "null" : typeof reason;
  return { source: "web", name: "Error", message: `[non-error rejection: ${type}]`, stack: null };
}

/** Sends every uncaught error and unhandled rejection of the window as a crash report; a failed send is let go. */
export function installCrashReporting(report: Report, target: Window = window): void {
  const send = (crash: ReportCrashReq): void => void report(crash).catch(() => undefined);
  target.addEventListener("error", (event) => send(reportOfError(event)));
  target.addEventListener("unhandledrejection", (event) => send(reportOfRejection(event.reason)));
}

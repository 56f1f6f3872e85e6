/*
 * Registers process-wide handlers for uncaught exceptions and unhandled rejections. Both log the
 * failure first and then pass it to one shared `capture`, so the log line exists even when
 * reporting fails.
 */
import type { Core } from "@tessivar/core";
import { mapPlatform } from "./diagnostics-routes/platform.js";
import { faultText, type CoreHooks } from "./housekeeping.js";
import type { Logger } from "./log.js";

/** Logs and reports uncaught failures; never rethrows, so crash reporting cannot make the core easier to bring down. */
export function installCrashCapture(core: Core, log: Logger, hooks: CoreHooks, appVersion: string): void {
  const capture = (failure: unknown): void => {
    try {
      // Any value can be thrown: the string "boom" is reported with the name "Error", itself as
      // message and a null stack.
      const error = failure instanceof Error ? failure : null;
      hooks.captureCrash(core, {
        source: "local-server",
        name: error?.name ?? "Error",
        message: error?.message ?? String(failure),
        stack: error?.stack ?? null,
        appVersion,
        platform: mapPlatform(),
      });
    } catch (fault) {
      log.error("could not capture crash report", { error: faultText(fault) });
    }
  };
  // Having a listener keeps Node from ending the process on the exception.
  process.on("uncaughtException", (fault) => {
    log.error("uncaughtException", { error: faultText(fault) });
    capture(fault);
  });
  process.on("unhandledRejection", (reason) => {
    log.error("unhandledRejection", { error: reason instanceof Error ? faultText(reason) : String(reason).slice(0, 200) });
    capture(reason);
  });
}

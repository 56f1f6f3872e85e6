/** The shell's own crashes, relayed to the core, which decides whether to keep them. */
import type { ShellContext } from "./shell-context.js";

export const CRASH_EXIT_DELAY_MS = 300;

/** The crash report's body for any thrown value. */
export function crashReport(fault: unknown, platform: string): Record<string, unknown> {
  const error = fault instanceof Error ? fault : null;
  return {
    source: "desktop-main",
    name: error?.name || "Error",
    message: error === null ? String(fault) : error.message,
    stack: error?.stack ?? null,
    platform,
  };
}

/** Sends the report when the core is known; dropped otherwise, never queued. The answer and failures are ignored. */
export async function reportMainProcessCrash(ctx: ShellContext, fault: unknown): Promise<void> {
  const { origin, token } = ctx.state;
  if (origin === null || token === null) return;
  try {
    await ctx.fetch(`${origin}/api/v1/diagnostics/crash`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(crashReport(fault, ctx.runtime.app.platform)),
    });
  } catch {
    // A relay that fails changes nothing.
  }
}

export interface CrashHooks {
  onUncaught(listener: (fault: unknown) => void): void;
  onUnhandledRejection(listener: (fault: unknown) => void): void;
}

export const PROCESS_CRASH_HOOKS: CrashHooks = {
  onUncaught: (listener) => void process.on("uncaughtException", listener),
  onUnhandledRejection: (listener) => void process.on("unhandledRejection", listener),
};

/** An uncaught exception is relayed and ends the shell after 300 ms; an unhandled rejection is relayed only. */
export function installCrashRelays(ctx: ShellContext, hooks: CrashHooks = PROCESS_CRASH_HOOKS): void {
  hooks.onUncaught((fault) => {
    void reportMainProcessCrash(ctx, fault);
    ctx.runtime.timers.setTimeout(() => ctx.runtime.app.exit(1), CRASH_EXIT_DELAY_MS);
  });
  hooks.onUnhandledRejection((fault) => void reportMainProcessCrash(ctx, fault));
}

/** Every quit passes here: the quit question while the shell owns a core child, then the core's clean end. */
import type { ShellContext } from "./shell-context.js";

/** How long a quit waits for the core child to finish its clean shutdown. */
export const CORE_EXIT_WAIT_MS = 5_000;

export function installQuitting(ctx: ShellContext): void {
  const { runtime, state } = ctx;
  let ending = false;

  runtime.app.onQuitRequest((hold) => {
    if (ending) return hold();
    ctx.ext.quitStarted();
    if (!state.quitAsked && state.core !== null && !state.quitting) {
      hold();
      state.quitAsked = true;
      const settle = (): void => {
        state.quitAsked = false;
        ctx.ext.quitCancelled();
      };
      void ctx.ext.quitQuestion().then(
        (answer) => {
          // A second quit while the question was open has already ended the core.
          if (ending) return;
          if (answer === "quit") return runtime.app.quit();
          settle();
          if (answer === "background") {
            state.background = true;
            ctx.ext.enterBackground();
          }
        },
        () => {
          if (!ending) settle();
        },
      );
      return;
    }
    state.quitting = true;
    const child = state.core;
    if (child === null) return;
    // A runtime that ends its children with itself would cut the core's clean shutdown short: wait for it.
    hold();
    ending = true;
    child.terminate();
    const timer = runtime.timers.setTimeout(() => runtime.app.exit(0), CORE_EXIT_WAIT_MS);
    void child.exited.then(() => {
      timer.cancel();
      runtime.app.exit(0);
    });
  });

  // A signal leaves nobody to answer the question: the shell and its core end, as they do with the terminal.
  runtime.app.onStopSignal(() => {
    state.quitting = true;
    runtime.app.quit();
  });

  runtime.app.onAllWindowsClosed(() => {
    // Background mode has no window on purpose.
    if (runtime.app.platform !== "macos" && !state.background) runtime.app.quit();
  });
}
